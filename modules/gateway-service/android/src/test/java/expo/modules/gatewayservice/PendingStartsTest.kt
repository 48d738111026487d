package expo.modules.gatewayservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Test

/** Android's side: stopping while a start still awaits startForeground() crashes the app. */
private class ModelSystem {
  var awaitingForeground = 0
  var crashed = false
  var stops = 0

  fun startForegroundService() {
    awaitingForeground++
  }

  fun refuseStart(): Nothing = throw IllegalStateException("not allowed from the background")

  fun stopService() {
    if (awaitingForeground > 0) crashed = true
    stops++
  }
}

class PendingStartsTest {
  /** Runs [steps]; returns how many stops reached the system. */
  private fun run(vararg steps: String): Int {
    val system = ModelSystem()
    val starts = PendingStarts()
    for (step in steps) {
      when (step) {
        "start" -> starts.ask { system.startForegroundService() }
        "refused start" -> runCatching { starts.ask { system.refuseStart() } }
        // onStartCommand: into the foreground, then the answer.
        "delivered" -> {
          system.awaitingForeground--
          starts.answered()
        }
        "stop" -> starts.stopUnlessPending { system.stopService() }
        else -> error(step)
      }
    }
    assertFalse("crashed after ${steps.toList()}", system.crashed)
    return system.stops
  }

  @Test
  fun aStopReachesTheSystemOnlyWhenNoStartAwaitsTheForeground() {
    val cases = listOf(
      listOf("start", "stop", "delivered") to 0,
      listOf("start", "delivered", "stop") to 1,
      listOf("start", "start", "delivered", "stop", "delivered", "stop") to 1,
      listOf("refused start", "stop") to 1,
      listOf("stop") to 1,
    )
    for ((steps, stops) in cases) {
      assertEquals("stops after $steps", stops, run(*steps.toTypedArray()))
    }
  }

  @Test
  fun anAnswerWithoutAnAskedStartDoesNotHideALaterStart() {
    val system = ModelSystem()
    val starts = PendingStarts()
    starts.answered()
    starts.ask { system.startForegroundService() }
    starts.stopUnlessPending { system.stopService() }
    assertFalse(system.crashed)
    assertEquals(0, system.stops)
  }
}
