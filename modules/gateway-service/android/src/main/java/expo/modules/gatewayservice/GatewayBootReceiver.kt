package expo.modules.gatewayservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

/** Starts the gateway again after a reboot or an app update when the app left it running. */
class GatewayBootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val cause = causeOfBroadcast(intent.action) ?: return
    if (!GatewayStore(context).keepRunning) return
    try {
      GatewayService.start(context.applicationContext, cause)
    } catch (error: IllegalStateException) {
      // Already kept and shown as a forced stop; a crash here would repeat at every boot.
      Log.w("GatewayService", "Gateway service not started after ${cause.extra}")
    }
  }
}
