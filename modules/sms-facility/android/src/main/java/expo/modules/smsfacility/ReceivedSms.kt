package expo.modules.smsfacility

import java.security.MessageDigest

/** One PDU of a received SMS: a long text arrives as several in one broadcast. */
data class SmsPart(val address: String?, val body: String?, val serviceCentreMillis: Long)

/**
 * One received SMS. The receipt key names it across redeliveries of the same PDUs: the service
 * centre's time stamp, the sender and a hash of the text, none of which the phone makes up.
 */
data class ReceivedSms(val address: String?, val body: String, val receiptKey: String) {
  companion object {
    fun join(parts: List<SmsPart>): ReceivedSms? {
      if (parts.isEmpty()) return null
      val first = parts.first()
      val body = parts.joinToString(separator = "") { it.body.orEmpty() }
      return ReceivedSms(first.address, body, receiptKey(first.serviceCentreMillis, first.address, body))
    }

    fun receiptKey(serviceCentreMillis: Long, address: String?, body: String): String {
      val digest = MessageDigest.getInstance("SHA-256").digest(body.toByteArray(Charsets.UTF_8))
      val hash = digest.take(16).joinToString("") { "%02x".format(it) }
      return "$serviceCentreMillis:${address.orEmpty()}:$hash"
    }
  }
}
