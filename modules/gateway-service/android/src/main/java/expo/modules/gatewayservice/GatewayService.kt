package expo.modules.gatewayservice

import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log

/**
 * Keeps the gateway polling with the screen off and after the app's screens are gone: it
 * keeps the process in the foreground and starts the JS tick task every period.
 */
class GatewayService : Service() {
  private val handler = Handler(Looper.getMainLooper())
  private var wakeLock: PowerManager.WakeLock? = null

  private val tick = object : Runnable {
    override fun run() {
      GatewayTickTaskService.start(this@GatewayService)
      handler.postDelayed(this, TICK_PERIOD_MS)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val cause = StartCause.fromExtra(intent?.getStringExtra(EXTRA_CAUSE))
    val store = GatewayStore(this)
    // A service started for the foreground must show its notification even when it ends at once.
    val inForeground = enterForeground(store, cause)
    // A restart after a kill comes without an intent, and a tap on the stop notice asked nothing.
    if (intent?.getBooleanExtra(EXTRA_ASKED, false) == true) pendingStarts.answered()
    if (!inForeground) {
      // With its id: a start that came meanwhile keeps the service.
      stopSelf(startId)
      return START_NOT_STICKY
    }
    // Read after answering: a stop that found this start pending has switched the flag off.
    if (!store.keepRunning) {
      Log.i(TAG, "Gateway service not started (${cause.extra}): switched off or not active")
      stopForeground(STOP_FOREGROUND_REMOVE)
      stopSelf(startId)
      return START_NOT_STICKY
    }
    store.clearForcedStop()
    GatewayStopNotice.hide(this)
    // The system keeps one instance per process, so the companion's flag is this instance's.
    if (!isRunning) {
      isRunning = true
      Log.i(TAG, startLogLine(cause))
      holdWakeLock()
      handler.postDelayed(tick, TICK_PERIOD_MS)
    }
    return START_STICKY
  }

  override fun onDestroy() {
    handler.removeCallbacks(tick)
    isRunning = false
    wakeLock?.release()
    wakeLock = null
    super.onDestroy()
  }

  private fun enterForeground(store: GatewayStore, cause: StartCause): Boolean {
    val notification = GatewayNotification.build(this, store)
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
        startForeground(GatewayNotification.ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
      } else {
        startForeground(GatewayNotification.ID, notification)
      }
      true
    } catch (error: IllegalStateException) {
      // Android 12+ refuses a start from the background unless the app is exempt: the system's
      // restart of the sticky service after a kill is one.
      refused(this, cause, error)
      false
    }
  }

  // Without it the CPU sleeps with the screen off and the ticks stop. No timeout: the service
  // runs for days, and onDestroy releases it.
  private fun holdWakeLock() {
    val power = getSystemService(Context.POWER_SERVICE) as PowerManager
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, WAKE_LOCK_TAG).apply {
      setReferenceCounted(false)
      acquire()
    }
  }

  companion object {
    private const val TAG = "GatewayService"
    private const val WAKE_LOCK_TAG = "Quorvi:GatewayService"
    private const val EXTRA_CAUSE = "cause"
    private const val EXTRA_ASKED = "asked"
    private const val TICK_PERIOD_MS = 10_000L

    @Volatile
    var isRunning = false
      private set

    private val pendingStarts = PendingStarts()

    /** Told of each refused start while the app's JS runs; set by the module. */
    @Volatile
    var forcedStopListener: ((ForcedStop) -> Unit)? = null

    fun intent(context: Context, cause: StartCause): Intent =
      Intent(context, GatewayService::class.java).putExtra(EXTRA_CAUSE, cause.extra)

    /** Throws where the system refuses a foreground start (Android 12+ from the background). */
    fun start(context: Context, cause: StartCause) {
      val intent = intent(context, cause).putExtra(EXTRA_ASKED, true)
      try {
        pendingStarts.ask {
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            context.startForegroundService(intent)
          } else {
            context.startService(intent)
          }
        }
      } catch (error: IllegalStateException) {
        refused(context, cause, error)
        throw error
      }
    }

    /** Kept for the dashboard, shown as a notice a tap undoes, and told to JS if it runs. */
    private fun refused(context: Context, cause: StartCause, error: IllegalStateException) {
      val stop = ForcedStop.of(cause, error, System.currentTimeMillis())
      Log.w(TAG, "Gateway service not started: ${stop.reason}")
      GatewayStore(context).recordForcedStop(stop)
      GatewayStopNotice.show(context, stop)
      forcedStopListener?.invoke(stop)
    }

    /** Call after switching the flag off. */
    fun stop(context: Context) {
      val stopped = pendingStarts.stopUnlessPending {
        context.stopService(Intent(context, GatewayService::class.java))
      }
      if (!stopped) Log.i(TAG, "Gateway service stop handed to its pending start")
    }
  }
}
