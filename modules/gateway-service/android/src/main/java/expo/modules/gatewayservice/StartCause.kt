package expo.modules.gatewayservice

/** Why the service was started; the system restarts a killed sticky service without an intent. */
enum class StartCause(val extra: String) {
  APP("app"),
  BOOT("boot"),
  RESTART("restart after a kill");

  companion object {
    fun fromExtra(extra: String?): StartCause =
      values().firstOrNull { it.extra == extra } ?: RESTART
  }
}

/**
 * The app starts the service only while it wants it running, and saves the flag first. A boot
 * or a restart comes without the app's word: only the saved flag may start it then.
 */
fun shouldRun(cause: StartCause, keepRunningFlag: Boolean): Boolean =
  cause == StartCause.APP || keepRunningFlag

fun startLogLine(cause: StartCause): String = "Gateway service started: ${cause.extra}"
