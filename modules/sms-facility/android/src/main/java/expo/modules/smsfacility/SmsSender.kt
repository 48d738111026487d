package expo.modules.smsfacility

import android.content.Context
import android.os.Build
import android.telephony.SmsManager
import expo.modules.kotlin.Promise
import java.util.UUID
import java.util.concurrent.ConcurrentHashMap

/** Sends one text through one SIM, as several parts when it does not fit in one. */
class SmsSender(private val context: Context) {
  /**
   * [smsId] names the send in the outcome store; without one its outcome lives in memory only.
   * [subscriptionId] is the SIM the app chose, null for the phone's default.
   */
  fun send(address: String, body: String, smsId: String?, subscriptionId: Int?, promise: Promise) {
    val sims = PhoneSims(context)
    val sim = SubscriptionChoice.pick(subscriptionId, sims.defaultSmsSubscription(), sims.active())
    if (sim is SendingSim.NotActive) {
      promise.reject(SEND_ERROR_CODE, "SIM subscription ${sim.id} is not active", null)
      return
    }
    val manager = smsManager(sim)
    if (manager == null) {
      promise.reject(SEND_ERROR_CODE, "No SMS service on this device", null)
      return
    }
    val parts = manager.divideMessage(body)
    val send = UUID.randomUUID().toString()
    val outcome = SendOutcome(maxOf(parts.size, 1), defaultScheduler) { result ->
      inFlight.remove(send)
      settle(promise, result)
    }
    inFlight[send] = outcome
    try {
      val sentIntents = (0 until outcome.partCount).map { part ->
        SmsSentReceiver.pendingIntent(context, send, smsId, part, outcome.partCount)
      }
      if (parts.size > 1) {
        manager.sendMultipartTextMessage(address, null, parts, ArrayList(sentIntents), null)
      } else {
        manager.sendTextMessage(address, null, body, sentIntents.first(), null)
      }
    } catch (error: Exception) {
      // Missing SEND_SMS permission (SecurityException) or an invalid address or body.
      if (smsId != null) SendOutcomeStore(context).recordFailure(smsId, error.message ?: error.javaClass.name)
      outcome.failed(error)
    }
  }

  private fun settle(promise: Promise, result: SendResult) {
    when (result) {
      SendResult.Sent -> promise.resolve()
      is SendResult.Failed -> promise.reject(SEND_ERROR_CODE, result.message, result.cause)
      SendResult.Unconfirmed -> promise.reject(SEND_UNCONFIRMED_CODE, UNCONFIRMED_TEXT, null)
    }
  }

  private fun smsManager(sim: SendingSim): SmsManager? =
    if (sim is SendingSim.Subscription) subscriptionManager(sim.id) else defaultManager()

  // Below Android 12 the deprecated getDefault() is the only way to the default SIM.
  @Suppress("DEPRECATION")
  private fun defaultManager(): SmsManager? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      context.getSystemService(SmsManager::class.java)
    } else {
      SmsManager.getDefault()
    }

  // getSmsManagerForSubscriptionId is deprecated from Android 12, where createForSubscriptionId takes over.
  @Suppress("DEPRECATION")
  private fun subscriptionManager(subscriptionId: Int): SmsManager? =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      context.getSystemService(SmsManager::class.java)?.createForSubscriptionId(subscriptionId)
    } else {
      SmsManager.getSmsManagerForSubscriptionId(subscriptionId)
    }

  companion object {
    /** Sends of this process still waiting for their parts' reports. */
    private val inFlight = ConcurrentHashMap<String, SendOutcome>()

    /** A report for a send of an earlier process finds nothing here: the store has it. */
    fun partReported(send: String, resultCode: Int) {
      inFlight[send]?.partReported(resultCode)
    }
  }
}
