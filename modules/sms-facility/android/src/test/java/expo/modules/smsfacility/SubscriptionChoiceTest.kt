package expo.modules.smsfacility

import org.junit.Assert.assertEquals
import org.junit.Test

class SubscriptionChoiceTest {
  private val sim1 = ActiveSim(subscriptionId = 7, slot = 0, carrierName = "Telstra")
  private val sim2 = ActiveSim(subscriptionId = 3, slot = 1, carrierName = "Optus")
  // Listed out of slot order, as SubscriptionManager may.
  private val both = listOf(sim2, sim1)

  @Test
  fun aChosenActiveSimSendsFromItself() {
    assertEquals(
      SendingSim.Subscription(3, insteadOfDefault = false),
      SubscriptionChoice.pick(requested = 3, defaultId = 7, active = both),
    )
  }

  @Test
  fun aChosenSimNotInThePhoneIsRefused() {
    assertEquals(SendingSim.NotActive(9), SubscriptionChoice.pick(9, defaultId = 7, active = both))
  }

  @Test
  fun rotationSendsEachSendFromTheSimItNames() {
    val picks = listOf(7, 3, 7).map { SubscriptionChoice.pick(it, defaultId = null, active = both) }
    assertEquals(
      listOf(7, 3, 7).map { SendingSim.Subscription(it, insteadOfDefault = false) },
      picks,
    )
  }

  @Test
  fun theDefaultSimStaysThePhonesWhileItHasOne() {
    assertEquals(SendingSim.PhoneDefault, SubscriptionChoice.pick(null, defaultId = 3, active = both))
  }

  @Test
  fun noDefaultSmsSimSendsFromTheFirstActiveSimBySlot() {
    assertEquals(
      SendingSim.Subscription(7, insteadOfDefault = true),
      SubscriptionChoice.pick(null, defaultId = null, active = both),
    )
  }

  @Test
  fun noDefaultAndNoSimListedLeavesThePhoneToChoose() {
    // Without READ_PHONE_STATE nothing is listed: today's send from the default manager.
    assertEquals(SendingSim.PhoneDefault, SubscriptionChoice.pick(null, defaultId = null, active = emptyList()))
  }
}
