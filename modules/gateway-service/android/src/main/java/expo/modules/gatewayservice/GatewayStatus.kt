package expo.modules.gatewayservice

/** What the app reported about its last run; names as the JS side sends them. */
enum class GatewayNotice(val jsName: String) {
  RUNNING("running"),
  WAITING("waiting"),
  ERROR("error");

  companion object {
    fun fromJs(name: String): GatewayNotice? = values().firstOrNull { it.jsName == name }
  }
}

/** The persistent notification's text. */
fun notificationText(notice: GatewayNotice, sentToday: Int): String = when (notice) {
  GatewayNotice.RUNNING -> "Gateway running · $sentToday sent today"
  GatewayNotice.WAITING -> "Gateway waiting for sending hours · $sentToday sent today"
  GatewayNotice.ERROR -> "Gateway cannot reach the server · $sentToday sent today"
}

/** SMS sent on one local day ("2026-03-01"); a new day starts again from zero. */
data class SentToday(val day: String, val count: Int) {
  fun add(today: String, sent: Int): SentToday =
    if (today == day) copy(count = count + sent) else SentToday(today, sent)

  fun countOn(today: String): Int = if (today == day) count else 0
}

/** A start of the service the system refused, and when. */
data class ForcedStop(val reason: String, val at: Long) {
  companion object {
    /** The refusal's own words where it has some: they say which rule Android applied. */
    fun of(cause: StartCause, error: Throwable, at: Long): ForcedStop =
      ForcedStop("Android refused to start the gateway (${cause.extra}): ${error.message ?: error.javaClass.simpleName}", at)
  }
}

/** The notification that tells of a forced stop; a tap starts the service again. */
const val STOPPED_TITLE = "Gateway stopped – tap to resume"
