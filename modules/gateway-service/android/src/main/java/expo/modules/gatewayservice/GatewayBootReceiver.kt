package expo.modules.gatewayservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/** Starts the gateway again after a reboot when the app left it running. */
class GatewayBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    if (!shouldRun(StartCause.BOOT, GatewayStore(context).keepRunning)) return
    try {
      GatewayService.start(context.applicationContext, StartCause.BOOT)
    } catch (error: IllegalStateException) {
      Log.w("GatewayService", "Gateway service not started after boot: ${error.message}")
    }
  }
}
