package expo.modules.gatewayservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class GatewayStatusTest {
  @Test
  fun notificationTextSaysStateAndTodaysCount() {
    assertEquals("Gateway running · 12 sent today", notificationText(GatewayNotice.RUNNING, 12))
    assertEquals(
      "Gateway waiting for sending hours · 0 sent today",
      notificationText(GatewayNotice.WAITING, 0)
    )
    assertEquals(
      "Gateway cannot reach the server · 3 sent today",
      notificationText(GatewayNotice.ERROR, 3)
    )
  }

  @Test
  fun noticeNamesAreReadAsTheAppSendsThem() {
    assertEquals(GatewayNotice.WAITING, GatewayNotice.fromJs("waiting"))
    assertNull(GatewayNotice.fromJs("Waiting"))
  }

  @Test
  fun sentCountStartsAgainOnANewDay() {
    val monday = SentToday("2026-03-02", 0).add("2026-03-02", 4).add("2026-03-02", 1)
    assertEquals(5, monday.countOn("2026-03-02"))
    assertEquals(0, monday.countOn("2026-03-03"))
    assertEquals(SentToday("2026-03-03", 2), monday.add("2026-03-03", 2))
  }
}

class StartDecisionTest {
  @Test
  fun onlyARebootAndAnUpdateOfTheAppAreCausesFromBroadcasts() {
    assertEquals(StartCause.BOOT, causeOfBroadcast("android.intent.action.BOOT_COMPLETED"))
    assertEquals(StartCause.UPDATE, causeOfBroadcast("android.intent.action.MY_PACKAGE_REPLACED"))
    // Another app's update reaches no receiver of ours, and is no cause if it did.
    assertNull(causeOfBroadcast("android.intent.action.PACKAGE_REPLACED"))
    assertNull(causeOfBroadcast(null))
    assertEquals("Gateway service started: app update", startLogLine(StartCause.UPDATE))
  }

  @Test
  fun aForcedStopSaysWhichStartAndTheSystemsWords() {
    val refusal = IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false")
    assertEquals(
      ForcedStop(
        "Android refused to start the gateway (restart after a kill): " +
          "startForegroundService() not allowed due to mAllowStartForeground false",
        42
      ),
      ForcedStop.of(StartCause.RESTART, refusal, 42)
    )
    assertEquals(
      "Android refused to start the gateway (boot): IllegalStateException",
      ForcedStop.of(StartCause.BOOT, IllegalStateException(), 1).reason
    )
    assertEquals("Gateway stopped – tap to resume", STOPPED_TITLE)
    assertEquals(StartCause.RESUME, StartCause.fromExtra("tap to resume"))
  }

  @Test
  fun aStartWithoutIntentIsARestartAfterAKill() {
    assertEquals(StartCause.RESTART, StartCause.fromExtra(null))
    assertEquals(StartCause.BOOT, StartCause.fromExtra("boot"))
    assertEquals("Gateway service started: restart after a kill", startLogLine(StartCause.RESTART))
  }
}
