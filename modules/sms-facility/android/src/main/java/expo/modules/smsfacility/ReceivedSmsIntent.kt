package expo.modules.smsfacility

import android.content.Intent
import android.os.Bundle
import android.provider.Telephony

fun receivedSmsOf(intent: Intent): ReceivedSms? {
  val parts = Telephony.Sms.Intents.getMessagesFromIntent(intent).orEmpty().filterNotNull()
  return ReceivedSms.join(parts.map { SmsPart(it.originatingAddress, it.messageBody, it.timestampMillis) })
}

fun ReceivedSms.toBundle(): Bundle = Bundle().apply {
  putString("address", address)
  putString("body", body)
  putString("receiptKey", receiptKey)
}
