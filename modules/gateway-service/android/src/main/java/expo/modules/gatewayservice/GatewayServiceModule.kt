package expo.modules.gatewayservice

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class GatewayServiceModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("GatewayService")

    Events(FORCED_STOP_EVENT)

    OnCreate {
      GatewayService.forcedStopListener = { stop -> sendEvent(FORCED_STOP_EVENT, stopMap(stop)) }
    }

    OnDestroy {
      GatewayService.forcedStopListener = null
    }

    // The flag goes first: a kill between the two steps must leave the service wanted.
    AsyncFunction("start") {
      GatewayStore(context).keepRunning = true
      GatewayService.start(context, StartCause.APP)
    }

    AsyncFunction("stop") {
      GatewayStore(context).keepRunning = false
      GatewayService.stop(context)
    }

    Function("showRunOutcome") { notice: String, sent: Int ->
      val store = GatewayStore(context)
      store.recordRun(GatewayNotice.fromJs(notice) ?: GatewayNotice.RUNNING, sent)
      if (GatewayService.isRunning) GatewayNotification.update(context, store)
    }

    Function("forcedStop") {
      GatewayStore(context).forcedStop?.let(::stopMap)
    }

    Function("isIgnoringBatteryOptimizations") {
      val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
      power.isIgnoringBatteryOptimizations(context.packageName)
    }

    Function("requestIgnoreBatteryOptimizations") {
      openSettings()
    }
  }

  private fun stopMap(stop: ForcedStop): Map<String, Any> = mapOf("reason" to stop.reason, "at" to stop.at.toDouble())

  /** The system's exemption dialog; where a maker removed it, the app's own settings page. */
  private fun openSettings() {
    val packageUri = Uri.parse("package:${context.packageName}")
    try {
      open(Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, packageUri))
    } catch (error: ActivityNotFoundException) {
      open(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, packageUri))
    }
  }

  private fun open(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }

  private companion object {
    const val FORCED_STOP_EVENT = "onForcedStop"
  }
}
