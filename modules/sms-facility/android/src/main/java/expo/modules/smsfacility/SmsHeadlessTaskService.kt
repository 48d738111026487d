package expo.modules.smsfacility

import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JS background SMS task, starting the JS runtime first when needed. */
class SmsHeadlessTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val extras = intent?.extras ?: return null
    // Allowed in the foreground: an SMS may arrive while the app is open but nothing listens yet.
    return HeadlessJsTaskConfig(TASK_NAME, Arguments.fromBundle(extras), TASK_TIMEOUT_MS, true)
  }

  companion object {
    // Same name as the task registered in modules/sms-facility/src/sms_facility.ts.
    private const val TASK_NAME = "QuorviSmsBackgroundTask"
    // Room for a journal write and one whole report attempt, which the JS side bounds at 60 s.
    private const val TASK_TIMEOUT_MS = 90_000L
    private const val TAG = "SmsFacility"

    fun start(context: Context, sms: QueuedSms) {
      val intent = Intent(context, SmsHeadlessTaskService::class.java).putExtras(sms.toBundle())
      try {
        context.startService(intent)
        HeadlessJsTaskService.acquireWakeLockNow(context)
      } catch (error: IllegalStateException) {
        // The system may refuse a background start; the SMS waits in the queue for the next
        // start or tick. A crash here would repeat for every SMS.
        Log.w(TAG, "Background SMS task not started, the SMS waits in the queue: ${error.message}")
      }
    }
  }
}
