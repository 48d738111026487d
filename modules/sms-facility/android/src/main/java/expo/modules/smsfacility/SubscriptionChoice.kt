package expo.modules.smsfacility

/** An active SIM as SubscriptionManager lists it; [slot] counts from 0. */
data class ActiveSim(val subscriptionId: Int, val slot: Int, val carrierName: String)

/** Where one send goes from. */
sealed class SendingSim {
  /** The phone's default SMS subscription, as before any choice. */
  object PhoneDefault : SendingSim()

  /** [insteadOfDefault]: the phone has no default SMS SIM ("ask every time"), so this one stands in. */
  data class Subscription(val id: Int, val insteadOfDefault: Boolean) : SendingSim()

  /** The app chose a SIM that is not in the phone now. */
  data class NotActive(val id: Int) : SendingSim()
}

object SubscriptionChoice {
  /**
   * [requested] is the SIM the app chose for this send (rotation chooses one per send), null for
   * the phone's default. With no default SMS subscription a send from the background is never
   * completed, so the first active SIM by slot takes its place.
   */
  fun pick(requested: Int?, defaultId: Int?, active: List<ActiveSim>): SendingSim {
    if (requested != null) {
      return if (active.any { it.subscriptionId == requested }) {
        SendingSim.Subscription(requested, insteadOfDefault = false)
      } else {
        SendingSim.NotActive(requested)
      }
    }
    if (defaultId != null) return SendingSim.PhoneDefault
    val first = active.minByOrNull { it.slot } ?: return SendingSim.PhoneDefault
    return SendingSim.Subscription(first.subscriptionId, insteadOfDefault = true)
  }
}
