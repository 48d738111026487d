package expo.modules.gatewayservice

import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs one JS tick: in the running JS host, or in a new one it starts when the process has
 * none. It stops itself once its ticks have finished, as any headless task service does.
 */
class GatewayTickTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TICK_TASK, Arguments.createMap(), TICK_TIMEOUT_MS, true)

  companion object {
    // Same name as GATEWAY_TICK_TASK in modules/gateway-service/src/gateway_service.ts.
    private const val TICK_TASK = "QuorviGatewayTick"
    // A tick lasts as long as its poll; one that hangs longer is given up on.
    private const val TICK_TIMEOUT_MS = 120_000L

    /** Allowed from the background: the app has a foreground service while it ticks. */
    fun start(context: Context) {
      try {
        context.startService(Intent(context, GatewayTickTaskService::class.java))
      } catch (error: IllegalStateException) {
        // One lost tick must not end the service; the next comes one period later.
        Log.w("GatewayService", "Gateway tick not started: ${error.message}")
      }
    }
  }
}
