package expo.modules.smsfacility

import android.content.Intent
import android.os.Bundle
import android.provider.Telephony

/** One received SMS; a long text arrives as several PDUs in one broadcast and is joined here. */
data class ReceivedSms(val address: String?, val body: String) {
  fun toBundle(): Bundle = Bundle().apply {
    putString("address", address)
    putString("body", body)
  }

  companion object {
    fun fromIntent(intent: Intent): ReceivedSms? {
      val parts = Telephony.Sms.Intents.getMessagesFromIntent(intent).orEmpty().filterNotNull()
      if (parts.isEmpty()) return null
      return ReceivedSms(
        address = parts.first().originatingAddress,
        body = parts.joinToString(separator = "") { it.messageBody.orEmpty() }
      )
    }
  }
}
