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
  private val hello = ReceivedSms("+61400111222", "Hello", "1:+61400111222:aa")
  private val code = ReceivedSms(null, "Code\t4711\nline\\2", "2::bb")

  /** A new process: a new queue over the same file. */
  private fun queue() = ReceivedSmsQueue(disk)

  @Test
  fun anSmsStaysQueuedAcrossProcessesUntilJsDropsIt() {
    queue().add(hello)
    queue().add(code)

    assertEquals(listOf("1:+61400111222:aa", "2::bb"), queue().waiting().map { it.queueId })

    queue().drop("1:+61400111222:aa")
    assertEquals(listOf(QueuedSms("2::bb", null, "Code\t4711\nline\\2")), queue().waiting())

    queue().drop("2::bb")
    assertEquals(emptyList<QueuedSms>(), queue().waiting())
  }

  @Test
  fun theSamePdusDeliveredAgainAreQueuedOnce() {
    val first = queue().add(hello)
    val again = queue().add(hello.copy())

    assertEquals(first, again)
    assertEquals(listOf(first), queue().waiting())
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
      mapOf("address" to null, "body" to code.body, "receiptKey" to "2::bb", "queueId" to "2::bb"),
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
