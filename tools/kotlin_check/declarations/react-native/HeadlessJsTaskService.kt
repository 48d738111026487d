// Declarations of the React Native APIs the modules call, copied from
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/HeadlessJsTaskService.kt
package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskEventListener

public abstract class HeadlessJsTaskService : Service(), HeadlessJsTaskEventListener {
  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = TODO()

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  override fun onDestroy(): Unit = TODO()

  override fun onHeadlessJsTaskStart(taskId: Int): Unit = Unit

  override fun onHeadlessJsTaskFinish(taskId: Int): Unit = TODO()

  protected fun startTask(taskConfig: HeadlessJsTaskConfig): Unit = TODO()

  public companion object {
    @JvmStatic public fun acquireWakeLockNow(context: Context): Unit = TODO()
  }
}
