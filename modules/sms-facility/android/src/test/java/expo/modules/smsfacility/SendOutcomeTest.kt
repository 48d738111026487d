package expo.modules.smsfacility

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class SendOutcomeTest {
  /** Holds the cap's action so a test decides when the cap is reached. */
  private class ManualScheduler : Scheduler {
    var delayMillis = 0L
    var action: (() -> Unit)? = null
    var cancelled = false

    override fun schedule(delayMillis: Long, action: () -> Unit): () -> Unit {
      this.delayMillis = delayMillis
      this.action = action
      return { cancelled = true }
    }
  }

  private val scheduler = ManualScheduler()
  private val results = mutableListOf<SendResult>()

  private fun outcome(parts: Int) = SendOutcome(parts, scheduler) { results.add(it) }

  @Test
  fun sentOnlyOnceEveryPartWasAccepted() {
    val outcome = outcome(3)
    outcome.partReported(SendResultCode.OK)
    outcome.partReported(SendResultCode.OK)
    assertEquals(emptyList<SendResult>(), results)

    outcome.partReported(SendResultCode.OK)
    assertEquals(listOf(SendResult.Sent), results)
    assertTrue("the cap is cancelled once settled", scheduler.cancelled)
  }

  @Test
  fun firstErrorWinsAndLaterReportsAreIgnored() {
    val outcome = outcome(3)
    outcome.partReported(SendResultCode.OK)
    outcome.partReported(SendResultCode.RADIO_OFF)
    outcome.partReported(SendResultCode.NO_SERVICE)
    outcome.partReported(SendResultCode.OK)
    outcome.failed(IllegalStateException("late"))

    assertEquals(listOf(SendResult.Failed("Radio off", null)), results)
  }

  @Test
  fun lateDuplicateResultAfterSentIsIgnored() {
    val outcome = outcome(1)
    outcome.partReported(SendResultCode.OK)
    outcome.partReported(SendResultCode.OK)
    outcome.partReported(SendResultCode.GENERIC_FAILURE)

    assertEquals(listOf(SendResult.Sent), results)
  }

  @Test
  fun thrownErrorFailsWithItsMessageOrClassName() {
    val refusal = SecurityException("Sending SMS message: uid 10123 does not have android.permission.SEND_SMS.")
    outcome(2).failed(refusal)
    outcome(1).failed(IllegalArgumentException())

    assertEquals(
      listOf(
        SendResult.Failed(refusal.message!!, refusal),
        SendResult.Failed("java.lang.IllegalArgumentException", (results[1] as SendResult.Failed).cause),
      ),
      results,
    )
  }

  @Test
  fun capReportsUnconfirmedAfterThirtyMinutesWhenNothingCame() {
    val outcome = outcome(2)
    outcome.partReported(SendResultCode.OK)
    assertEquals(30L * 60 * 1000, scheduler.delayMillis)

    scheduler.action!!()
    outcome.partReported(SendResultCode.OK)

    assertEquals(listOf<SendResult>(SendResult.Unconfirmed), results)
  }

  @Test
  fun capAfterSettlingChangesNothing() {
    val outcome = outcome(1)
    outcome.partReported(SendResultCode.NULL_PDU)
    scheduler.action!!()

    assertEquals(listOf(SendResult.Failed("Null PDU", null)), results)
  }

  @Test
  fun defaultSchedulerRunsTheCapOnItsTimerAndCancelsIt() {
    val ran = java.util.concurrent.CountDownLatch(1)
    defaultScheduler.schedule(1) { ran.countDown() }
    var cancelledRan = false
    val cancel = defaultScheduler.schedule(200) { cancelledRan = true }
    cancel()

    assertTrue(ran.await(5, java.util.concurrent.TimeUnit.SECONDS))
    Thread.sleep(300)
    assertEquals(false, cancelledRan)
  }

  @Test
  fun resultCodeTexts() {
    val cases = mapOf(
      SendResultCode.GENERIC_FAILURE to "Generic failure",
      SendResultCode.NO_SERVICE to "No service",
      SendResultCode.RADIO_OFF to "Radio off",
      SendResultCode.NULL_PDU to "Null PDU",
      7 to "SMS not sent, result code 7",
    )
    for ((code, text) in cases) assertEquals(text, sendResultText(code))
  }
}
