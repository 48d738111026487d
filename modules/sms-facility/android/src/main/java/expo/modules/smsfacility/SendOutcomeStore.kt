package expo.modules.smsfacility

import android.content.Context
import android.content.SharedPreferences

/**
 * The outcome of each send by SMS id, written by the sent-result receiver before it returns, so
 * that it outlives the app's process. Plain preferences: nothing here is secret.
 */
class SendOutcomeStore(context: Context) {
  private val preferences =
    context.applicationContext.getSharedPreferences(FILE_NAME, Context.MODE_PRIVATE)

  fun recordPart(smsId: String, part: Int, parts: Int, resultCode: Int) =
    update(smsId, parts) { it.withPart(part, resultCode) }

  fun recordFailure(smsId: String, reason: String) = update(smsId, 1) { it.withFailure(reason) }

  /** The settled outcome of each of [smsIds] that has one. */
  fun settled(smsIds: List<String>): Map<String, RecordedOutcome> = synchronized(LOCK) {
    smsIds.mapNotNull { id -> read(id)?.outcome?.let { id to it } }.toMap()
  }

  fun forget(smsIds: List<String>) = synchronized(LOCK) {
    val editor = preferences.edit()
    for (id in smsIds) editor.remove(id)
    editor.commit()
  }

  private fun update(smsId: String, parts: Int, change: (SendRecord) -> SendRecord) = synchronized(LOCK) {
    val record = change(read(smsId) ?: SendRecord.first(parts, System.currentTimeMillis()))
    val editor = preferences.edit().putString(smsId, record.encode())
    dropOldest(editor, smsId)
    // Written at once: the process may end as soon as the receiver returns.
    editor.commit()
  }

  private fun dropOldest(editor: SharedPreferences.Editor, writing: String) {
    val records = preferences.all.mapNotNull { (id, text) ->
      (text as? String)?.let(SendRecord::decode)?.let { id to it }
    }.toMap()
    if (records.size < MAX_RECORDS) return
    val kept = newestRecords(records, MAX_RECORDS - 1)
    for (id in records.keys - kept - writing) editor.remove(id)
  }

  private fun read(smsId: String): SendRecord? = preferences.getString(smsId, null)?.let(SendRecord::decode)

  private companion object {
    const val FILE_NAME = "quorvi_send_outcomes"
    // Start-up reads the few sends cut off mid-way before any new one is made.
    const val MAX_RECORDS = 500
    val LOCK = Any()
  }
}
