package expo.modules.smsfacility

import android.content.Context
import android.telephony.SubscriptionManager

/** The phone's SIMs, as far as the app may see them. */
class PhoneSims(private val context: Context) {
  /** Empty without READ_PHONE_STATE: sends then go from the phone's default SIM. */
  fun active(): List<ActiveSim> {
    val manager = context.getSystemService(SubscriptionManager::class.java) ?: return emptyList()
    return try {
      manager.activeSubscriptionInfoList.orEmpty().map {
        ActiveSim(it.subscriptionId, it.simSlotIndex, it.carrierName?.toString() ?: "")
      }
    } catch (error: SecurityException) {
      emptyList()
    }
  }

  /** Null when the phone asks every time which SIM to send from. */
  fun defaultSmsSubscription(): Int? =
    SubscriptionManager.getDefaultSmsSubscriptionId()
      .takeIf { it != SubscriptionManager.INVALID_SUBSCRIPTION_ID }
}
