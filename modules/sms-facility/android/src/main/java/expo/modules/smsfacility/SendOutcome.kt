package expo.modules.smsfacility

import java.util.concurrent.Executors
import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

internal const val SEND_ERROR_CODE = "ERR_SMS_SEND"
internal const val SEND_UNCONFIRMED_CODE = "ERR_SMS_UNCONFIRMED"

/**
 * Android holds the sent broadcast while its "sending a large number of SMS" prompt waits for a tap,
 * so a send could wait for ever. Past this the outcome is reported unknown; the dispatcher's own
 * limit is shorter, so it has already moved on by then.
 */
internal const val SEND_CAP_MILLIS = 30L * 60 * 1000

internal val UNCONFIRMED_TEXT = "No outcome from the SMS service within ${SEND_CAP_MILLIS / 60_000} minutes"

/** Result codes of the sent broadcast, as the Android reference gives them (Activity, SmsManager). */
internal object SendResultCode {
  const val OK = -1
  const val GENERIC_FAILURE = 1
  const val RADIO_OFF = 2
  const val NULL_PDU = 3
  const val NO_SERVICE = 4
}

/** How one send ended, for the promise handed to JS. */
sealed interface SendResult {
  object Sent : SendResult

  data class Failed(val message: String, val cause: Throwable?) : SendResult

  object Unconfirmed : SendResult
}

/** Runs an action after a delay; the returned function cancels it. */
fun interface Scheduler {
  fun schedule(delayMillis: Long, action: () -> Unit): () -> Unit
}

private val capTimer: ScheduledExecutorService =
  Executors.newSingleThreadScheduledExecutor { task -> Thread(task, "sms-send-cap").apply { isDaemon = true } }

internal val defaultScheduler = Scheduler { delayMillis, action ->
  val pending = capTimer.schedule(action, delayMillis, TimeUnit.MILLISECONDS)
  return@Scheduler { pending.cancel(false) }
}

/**
 * Settles one send exactly once: sent when every part was accepted, failed at the first refusal,
 * unconfirmed when no outcome came within the cap. Reports after that are ignored.
 */
class SendOutcome(
  val partCount: Int,
  scheduler: Scheduler,
  private val report: (SendResult) -> Unit,
) {
  private var acceptedParts = 0
  private var settled = false
  private val cancelCap = scheduler.schedule(SEND_CAP_MILLIS) { capReached() }

  @Synchronized
  fun partReported(resultCode: Int) {
    if (settled) return
    if (resultCode != SendResultCode.OK) {
      settle(SendResult.Failed(sendResultText(resultCode), null))
      return
    }
    acceptedParts += 1
    if (acceptedParts == partCount) settle(SendResult.Sent)
  }

  @Synchronized
  fun failed(error: Throwable) {
    if (settled) return
    settle(SendResult.Failed(error.message ?: error.javaClass.name, error))
  }

  @Synchronized
  private fun capReached() {
    if (settled) return
    settle(SendResult.Unconfirmed)
  }

  private fun settle(result: SendResult) {
    settled = true
    cancelCap()
    report(result)
  }
}

fun sendResultText(resultCode: Int): String = when (resultCode) {
  SendResultCode.GENERIC_FAILURE -> "Generic failure"
  SendResultCode.NO_SERVICE -> "No service"
  SendResultCode.RADIO_OFF -> "Radio off"
  SendResultCode.NULL_PDU -> "Null PDU"
  else -> "SMS not sent, result code $resultCode"
}
