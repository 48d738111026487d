package expo.modules.smsfacility

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.telephony.SmsManager
import expo.modules.kotlin.Promise
import java.util.UUID

/** Sends one text through the default SIM, as several parts when it does not fit in one. */
class SmsSender(private val context: Context) {
  fun send(address: String, body: String, promise: Promise) {
    val manager = smsManager()
    if (manager == null) {
      promise.reject(SEND_ERROR_CODE, "No SMS service on this device", null)
      return
    }
    val parts = manager.divideMessage(body)
    // A unique action per send keeps the part reports of concurrent sends apart.
    val action = "${context.packageName}.SMS_SENT.${UUID.randomUUID()}"
    lateinit var receiver: BroadcastReceiver
    val outcome = SendOutcome(maxOf(parts.size, 1), defaultScheduler) { result ->
      context.unregisterReceiver(receiver)
      settle(promise, result)
    }
    receiver = object : BroadcastReceiver() {
      override fun onReceive(receiverContext: Context, intent: Intent) {
        outcome.partReported(resultCode)
      }
    }
    register(receiver, action)
    try {
      val sentIntents = ArrayList((0 until outcome.partCount).map { part -> sentIntent(action, part) })
      if (parts.size > 1) {
        manager.sendMultipartTextMessage(address, null, parts, sentIntents, null)
      } else {
        manager.sendTextMessage(address, null, body, sentIntents.first(), null)
      }
    } catch (error: Exception) {
      // Missing SEND_SMS permission (SecurityException) or an invalid address or body.
      outcome.failed(error)
    }
  }

  private fun settle(promise: Promise, result: SendResult) {
    when (result) {
      SendResult.Sent -> promise.resolve()
      is SendResult.Failed -> promise.reject(SEND_ERROR_CODE, result.message, result.cause)
      SendResult.Unconfirmed -> promise.reject(SEND_UNCONFIRMED_CODE, UNCONFIRMED_TEXT, null)
    }
  }

  // Below Android 12 the deprecated getDefault() is the only way to the default SIM.
  @Suppress("DEPRECATION")
  private fun smsManager(): SmsManager? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      context.getSystemService(SmsManager::class.java)
    } else {
      SmsManager.getDefault()
    }

  private fun register(receiver: BroadcastReceiver, action: String) {
    val filter = IntentFilter(action)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
  }

  // One pending intent per part: equal intents with one request code would collapse into one.
  private fun sentIntent(action: String, part: Int): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      part,
      Intent(action).setPackage(context.packageName),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT
    )
}
