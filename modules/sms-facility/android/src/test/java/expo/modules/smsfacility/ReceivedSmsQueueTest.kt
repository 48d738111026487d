package expo.modules.smsfacility

import org.junit.Assert.assertEquals
import org.junit.Test

/** The preferences file as a process sees it: what was written before a kill is there after it. */
private class MemoryText : QueueText {
  var text: String? = null

  override fun read(): String? = text

  override fun write(text: String) {
    this.text = text
  }
}

class ReceivedSmsQueueTest {
  private val disk = MemoryText()
  private val hello = ReceivedSms("+61400111222", "Hello")
  private val code = ReceivedSms(null, "Code\t4711\nline\\2")

  private var arrivals = 0

  /** A new process: a new queue over the same file; arrivals are numbered for the test. */
  private fun queue() = ReceivedSmsQueue(disk) { "arrival-${++arrivals}" }

  @Test
  fun anSmsStaysQueuedAcrossProcessesUntilJsDropsIt() {
    queue().add(hello)
    queue().add(code)

    assertEquals(listOf("arrival-1", "arrival-2"), queue().waiting().map { it.queueId })

    queue().drop("arrival-1")
    assertEquals(listOf(QueuedSms("arrival-2", null, "Code\t4711\nline\\2")), queue().waiting())

    queue().drop("arrival-2")
    assertEquals(emptyList<QueuedSms>(), queue().waiting())
  }

  @Test
  fun twoIdenticalSmsInOneSecondStayTwo() {
    val first = queue().add(hello)
    val second = queue().add(hello.copy())

    assertEquals(listOf("arrival-1", "arrival-2"), listOf(first.queueId, second.queueId))
    assertEquals(listOf(first, second), queue().waiting())
  }

  @Test
  fun droppingAnIdNotQueuedChangesNothing() {
    queue().add(hello)
    val before = disk.text
    queue().drop("9::zz")
    assertEquals(before, disk.text)
  }

  @Test
  fun theQueueIdIsTheReceiptKeyAsJsReadsIt() {
    assertEquals(
      mapOf(
        "address" to null,
        "body" to code.body,
        "receiptKey" to "arrival-1",
        "queueId" to "arrival-1"
      ),
      queue().add(code).fields()
    )
  }

  @Test
  fun anUnreadableEntryIsSkippedAndTheRestRead() {
    disk.text = "=1:a:aa\t=a\t=Hi\ngarbage\n=2::bb\t-\t=Yo"
    assertEquals(
      listOf(QueuedSms("1:a:aa", "a", "Hi"), QueuedSms("2::bb", null, "Yo")),
      queue().waiting()
    )
  }
}
