package expo.modules.smsfacility

import java.util.UUID

/** Where the queue keeps its text; app-private preferences on the phone. */
interface QueueText {
  fun read(): String?

  /** Returns once the text is on disk. */
  fun write(text: String)
}

/** A received SMS held for JS under the queue id its arrival was given. */
data class QueuedSms(val queueId: String, val address: String?, val body: String) {
  /** As JS reads it; the queue id is the receipt key, one name for the SMS on both sides. */
  fun fields(): Map<String, String?> =
    mapOf("address" to address, "body" to body, "receiptKey" to queueId, "queueId" to queueId)
}

/**
 * Received SMS that JS has not yet taken into its inbox, oldest first. The receiver adds each SMS
 * before it returns; JS drops it only once its inbox holds it, so a process killed in between
 * finds it again at the next start. Each arrival gets an id of its own, so two identical texts
 * from one sender within one second stay two SMS, and a hand-over of the same entry again is
 * known by its id.
 */
class ReceivedSmsQueue(
  private val text: QueueText,
  private val newId: () -> String = { UUID.randomUUID().toString() },
) {
  fun add(sms: ReceivedSms): QueuedSms = synchronized(LOCK) {
    val queued = QueuedSms(newId(), sms.address, sms.body)
    save(waiting() + queued)
    queued
  }

  fun waiting(): List<QueuedSms> = synchronized(LOCK) { decode(text.read().orEmpty()) }

  fun drop(queueId: String) = synchronized(LOCK) {
    val waiting = waiting()
    if (waiting.any { it.queueId == queueId }) save(waiting.filter { it.queueId != queueId })
  }

  private fun save(queue: List<QueuedSms>) = text.write(encode(queue))

  companion object {
    // The receiver and the module run on different threads of one process.
    private val LOCK = Any()

    fun encode(queue: List<QueuedSms>): String =
      queue.joinToString("\n") { sms ->
        listOf(sms.queueId, sms.address, sms.body).joinToString("\t") { field -> escape(field) }
      }

    /** An entry this version cannot read is skipped rather than blocking the others. */
    fun decode(text: String): List<QueuedSms> =
      text.split("\n").filter { it.isNotEmpty() }.mapNotNull { line ->
        val fields = line.split("\t").map(::unescape)
        val queueId = fields.getOrNull(0)
        val body = fields.getOrNull(2)
        if (fields.size != 3 || queueId == null || body == null) null else QueuedSms(queueId, fields[1], body)
      }

    // A field is "-" for null, or "=" and the text with its backslashes, tabs and newlines escaped.
    private fun escape(field: String?): String =
      if (field == null) "-" else "=" + field.replace("\\", "\\\\").replace("\t", "\\t").replace("\n", "\\n")

    private fun unescape(field: String): String? {
      if (!field.startsWith("=")) return null
      val out = StringBuilder()
      var escaped = false
      for (symbol in field.substring(1)) {
        if (escaped) {
          out.append(
            when (symbol) {
              't' -> '\t'
              'n' -> '\n'
              else -> symbol
            }
          )
          escaped = false
        } else if (symbol == '\\') {
          escaped = true
        } else {
          out.append(symbol)
        }
      }
      return out.toString()
    }
  }
}
