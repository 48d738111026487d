package expo.modules.gatewayservice

/** Why the service was started; the system restarts a killed sticky service without an intent. */
enum class StartCause(val extra: String) {
  APP("app"),
  BOOT("boot"),
  UPDATE("app update"),
  RESTART("restart after a kill"),
  RESUME("tap to resume");

  companion object {
    fun fromExtra(extra: String?): StartCause =
      values().firstOrNull { it.extra == extra } ?: RESTART
  }
}

/**
 * The system's broadcasts that may start the service again: a reboot, and an update of the app,
 * which kills its process and restarts nothing by itself.
 */
fun causeOfBroadcast(action: String?): StartCause? =
  when (action) {
    // Intent.ACTION_BOOT_COMPLETED and ACTION_MY_PACKAGE_REPLACED, kept free of Android here.
    "android.intent.action.BOOT_COMPLETED" -> StartCause.BOOT
    "android.intent.action.MY_PACKAGE_REPLACED" -> StartCause.UPDATE
    else -> null
  }

fun startLogLine(cause: StartCause): String = "Gateway service started: ${cause.extra}"
