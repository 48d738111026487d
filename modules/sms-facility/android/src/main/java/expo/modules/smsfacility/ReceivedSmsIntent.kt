package expo.modules.smsfacility

import android.content.Context
import android.content.Intent
import android.os.Bundle
import android.provider.Telephony

fun receivedSmsOf(intent: Intent): ReceivedSms? {
  val parts = Telephony.Sms.Intents.getMessagesFromIntent(intent).orEmpty().filterNotNull()
  return ReceivedSms.join(parts.map { SmsPart(it.originatingAddress, it.messageBody) })
}

/** The queue's text in app-private preferences, which the backup rules leave out. */
class PreferencesQueueText(context: Context) : QueueText {
  private val preferences =
    context.applicationContext.getSharedPreferences("quorvi_received_sms", Context.MODE_PRIVATE)

  override fun read(): String? = preferences.getString(KEY, null)

  override fun write(text: String) {
    preferences.edit().putString(KEY, text).commit()
  }

  private companion object {
    const val KEY = "queue"
  }
}

fun receivedSmsQueue(context: Context) = ReceivedSmsQueue(PreferencesQueueText(context))

fun QueuedSms.toBundle(): Bundle = Bundle().apply {
  for ((name, value) in fields()) putString(name, value)
}
