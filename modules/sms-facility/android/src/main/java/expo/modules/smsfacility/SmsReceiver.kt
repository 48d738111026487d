package expo.modules.smsfacility

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.provider.Telephony

/**
 * Declared in the manifest, so it runs even when the app process was not running. The SMS is in
 * the queue before onReceive returns: a process frozen or killed after that loses nothing.
 */
class SmsReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Telephony.Sms.Intents.SMS_RECEIVED_ACTION) return
    val sms = receivedSmsOf(intent) ?: return
    val queued = receivedSmsQueue(context).add(sms)
    SmsFacilityModule.deliver(context.applicationContext, queued)
  }
}
