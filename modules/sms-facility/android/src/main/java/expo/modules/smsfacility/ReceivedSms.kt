package expo.modules.smsfacility

/** One PDU of a received SMS: a long text arrives as several in one broadcast. */
data class SmsPart(val address: String?, val body: String?)

/** One received SMS; the queue names each arrival of one (`ReceivedSmsQueue`). */
data class ReceivedSms(val address: String?, val body: String) {
  companion object {
    fun join(parts: List<SmsPart>): ReceivedSms? {
      if (parts.isEmpty()) return null
      val body = parts.joinToString(separator = "") { it.body.orEmpty() }
      return ReceivedSms(parts.first().address, body)
    }
  }
}
