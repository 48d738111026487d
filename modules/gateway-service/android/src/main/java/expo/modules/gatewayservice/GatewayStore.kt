package expo.modules.gatewayservice

import android.content.Context
import java.text.SimpleDateFormat
import java.util.Date
import java.util.Locale

/**
 * Plain preferences that a boot receiver can read before any JS runs. Nothing here is secret:
 * the registration itself stays in the encrypted store.
 */
class GatewayStore(context: Context) {
  private val preferences =
    context.applicationContext.getSharedPreferences(FILE_NAME, Context.MODE_PRIVATE)

  /** The app's mirror of "switched on and the registered device active". */
  var keepRunning: Boolean
    get() = preferences.getBoolean(KEEP_RUNNING, false)
    // Written at once: a kill right after must still find it.
    set(value) {
      preferences.edit().putBoolean(KEEP_RUNNING, value).commit()
    }

  /** The last start the system refused, kept until the service next enters the foreground. */
  val forcedStop: ForcedStop?
    get() {
      val reason = preferences.getString(STOP_REASON, null) ?: return null
      return ForcedStop(reason, preferences.getLong(STOP_AT, 0L))
    }

  fun recordForcedStop(stop: ForcedStop) {
    preferences.edit().putString(STOP_REASON, stop.reason).putLong(STOP_AT, stop.at).commit()
  }

  fun clearForcedStop() {
    if (preferences.contains(STOP_REASON)) preferences.edit().remove(STOP_REASON).remove(STOP_AT).apply()
  }

  val notice: GatewayNotice
    get() = GatewayNotice.fromJs(preferences.getString(NOTICE, null).orEmpty())
      ?: GatewayNotice.RUNNING

  fun sentToday(): Int = sentCount().countOn(today())

  fun recordRun(notice: GatewayNotice, sent: Int) {
    val count = sentCount().add(today(), sent)
    preferences.edit()
      .putString(NOTICE, notice.jsName)
      .putString(SENT_DAY, count.day)
      .putInt(SENT_COUNT, count.count)
      .apply()
  }

  private fun sentCount() =
    SentToday(preferences.getString(SENT_DAY, null).orEmpty(), preferences.getInt(SENT_COUNT, 0))

  private fun today(): String = SimpleDateFormat("yyyy-MM-dd", Locale.US).format(Date())

  private companion object {
    const val FILE_NAME = "quorvi_gateway_service"
    const val KEEP_RUNNING = "keep_running"
    const val NOTICE = "notice"
    const val SENT_DAY = "sent_day"
    const val SENT_COUNT = "sent_count"
    const val STOP_REASON = "forced_stop_reason"
    const val STOP_AT = "forced_stop_at"
  }
}
