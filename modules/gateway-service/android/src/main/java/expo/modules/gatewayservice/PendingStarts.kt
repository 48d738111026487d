package expo.modules.gatewayservice

/**
 * Starts asked of the system whose service has not yet entered the foreground. Stopping the
 * service during one makes Android crash the app ("did not then call startForeground()"), so
 * a stop then is left to that start: it reads the saved flag, already off, and ends itself.
 */
class PendingStarts {
  private var count = 0

  /** Counts [askSystem]'s start once the system has taken it; a refused start is not pending. */
  @Synchronized
  fun ask(askSystem: () -> Unit) {
    askSystem()
    count++
  }

  /** One asked start has reached the service, which has entered the foreground or given up. */
  @Synchronized
  fun answered() {
    if (count > 0) count--
  }

  /** Runs [stopSystem] unless a start is pending; false when it left the stop to that start. */
  @Synchronized
  fun stopUnlessPending(stopSystem: () -> Unit): Boolean {
    if (count > 0) return false
    stopSystem()
    return true
  }
}
