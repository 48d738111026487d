// Declarations of the React Native APIs the modules call, copied from
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/HeadlessJsTaskService.kt
package com.facebook.react

import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.IBinder
import com.facebook.react.jstasks.HeadlessJsTaskConfig

public abstract class HeadlessJsTaskService : Service() {
  override fun onBind(intent: Intent): IBinder? = null

  protected open fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? = null

  protected fun startTask(taskConfig: HeadlessJsTaskConfig): Unit = TODO()

  public companion object {
    @JvmStatic public fun acquireWakeLockNow(context: Context): Unit = TODO()
  }
}
