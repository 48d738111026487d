package expo.modules.smsfacility

import android.app.Activity
import android.telephony.SmsManager
import expo.modules.kotlin.Promise

internal const val SEND_ERROR_CODE = "ERR_SMS_SEND"

/** Settles one send exactly once: resolved when every part was accepted, rejected at the first refusal. */
class SendOutcome(
  val partCount: Int,
  private val promise: Promise,
  private val onSettled: () -> Unit
) {
  private var acceptedParts = 0
  private var settled = false

  @Synchronized
  fun partReported(resultCode: Int) {
    if (settled) return
    if (resultCode != Activity.RESULT_OK) {
      settle { promise.reject(SEND_ERROR_CODE, sendResultText(resultCode), null) }
      return
    }
    acceptedParts += 1
    if (acceptedParts == partCount) settle { promise.resolve() }
  }

  @Synchronized
  fun failed(error: Exception) {
    if (settled) return
    settle { promise.reject(SEND_ERROR_CODE, error.message ?: error.javaClass.name, error) }
  }

  private fun settle(report: () -> Unit) {
    settled = true
    onSettled()
    report()
  }
}

fun sendResultText(resultCode: Int): String = when (resultCode) {
  SmsManager.RESULT_ERROR_GENERIC_FAILURE -> "Generic failure"
  SmsManager.RESULT_ERROR_NO_SERVICE -> "No service"
  SmsManager.RESULT_ERROR_RADIO_OFF -> "Radio off"
  SmsManager.RESULT_ERROR_NULL_PDU -> "Null PDU"
  else -> "SMS not sent, result code $resultCode"
}
