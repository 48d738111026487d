package expo.modules.smsfacility

/** A send's outcome as the phone recorded it; what JS reads after the app was gone. */
sealed interface RecordedOutcome {
  object Sent : RecordedOutcome

  data class Failed(val reason: String) : RecordedOutcome
}

/**
 * What the sent broadcasts of one SMS said so far. A part reported twice counts once, and the
 * first refusal is kept whatever comes after it, as in [SendOutcome].
 */
data class SendRecord(val parts: Int, val accepted: Set<Int>, val failure: String?, val at: Long) {
  fun withPart(part: Int, resultCode: Int): SendRecord = when {
    failure != null -> this
    resultCode != SendResultCode.OK -> copy(failure = sendResultText(resultCode))
    else -> copy(accepted = accepted + part)
  }

  fun withFailure(reason: String): SendRecord = if (failure != null) this else copy(failure = reason)

  /** Null while a part has not been reported: the send's outcome is still unknown. */
  val outcome: RecordedOutcome?
    get() = when {
      failure != null -> RecordedOutcome.Failed(failure)
      accepted.size >= parts -> RecordedOutcome.Sent
      else -> null
    }

  fun encode(): String =
    listOf(parts.toString(), at.toString(), accepted.sorted().joinToString(","), failure.orEmpty())
      .joinToString("|")

  companion object {
    fun first(parts: Int, at: Long) = SendRecord(maxOf(parts, 1), emptySet(), null, at)

    /** Null for a text this version cannot read, which is then treated as no record. */
    fun decode(text: String): SendRecord? {
      val fields = text.split("|", limit = 4)
      if (fields.size != 4) return null
      val parts = fields[0].toIntOrNull() ?: return null
      val at = fields[1].toLongOrNull() ?: return null
      val accepted = if (fields[2].isEmpty()) emptySet() else fields[2].split(",").map { it.toIntOrNull() ?: return null }.toSet()
      return SendRecord(parts, accepted, fields[3].ifEmpty { null }, at)
    }
  }
}

/** Keeps the newest [limit] records by first write; older ones belong to sends long settled. */
fun <K> newestRecords(records: Map<K, SendRecord>, limit: Int): Set<K> =
  records.entries.sortedByDescending { it.value.at }.take(limit).map { it.key }.toSet()
