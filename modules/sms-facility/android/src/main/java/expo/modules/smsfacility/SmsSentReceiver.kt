package expo.modules.smsfacility

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Declared in the manifest, unexported, so a part's outcome is recorded even when the process
 * that sent it is gone; a sender still running hears it too.
 */
class SmsSentReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val send = intent.getStringExtra(EXTRA_SEND) ?: return
    val part = intent.getIntExtra(EXTRA_PART, 0)
    val smsId = intent.getStringExtra(EXTRA_SMS_ID)
    if (smsId != null) {
      SendOutcomeStore(context).recordPart(smsId, part, intent.getIntExtra(EXTRA_PARTS, 1), resultCode)
    }
    SmsSender.partReported(send, resultCode)
  }

  companion object {
    private const val EXTRA_SEND = "send"
    private const val EXTRA_SMS_ID = "smsId"
    private const val EXTRA_PART = "part"
    private const val EXTRA_PARTS = "parts"

    /**
     * One pending intent per part. The action names the send: equal intents with one request
     * code would collapse into one, and extras do not tell them apart.
     */
    fun pendingIntent(context: Context, send: String, smsId: String?, part: Int, parts: Int): PendingIntent {
      val intent = Intent(context, SmsSentReceiver::class.java)
        .setAction("${context.packageName}.SMS_SENT.$send")
        .putExtra(EXTRA_SEND, send)
        .putExtra(EXTRA_SMS_ID, smsId)
        .putExtra(EXTRA_PART, part)
        .putExtra(EXTRA_PARTS, parts)
      return PendingIntent.getBroadcast(
        context,
        part,
        intent,
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_ONE_SHOT
      )
    }
  }
}
