package expo.modules.smsfacility

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicReference

class SmsFacilityModule : Module() {
  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SmsFacility")

    Events(SMS_RECEIVED_EVENT)

    AsyncFunction("sendSms") { address: String, body: String, smsId: String?, subscriptionId: Int?, promise: Promise ->
      SmsSender(context).send(address, body, smsId, subscriptionId, promise)
    }

    AsyncFunction("phoneSims") {
      val sims = PhoneSims(context)
      mapOf(
        "active" to sims.active().map {
          mapOf("subscriptionId" to it.subscriptionId, "slot" to it.slot, "carrierName" to it.carrierName)
        },
        "defaultSmsSubscriptionId" to sims.defaultSmsSubscription(),
      )
    }

    AsyncFunction("recordedSendOutcomes") { smsIds: List<String> ->
      SendOutcomeStore(context).settled(smsIds).map { (id, outcome) -> outcomeMap(id, outcome) }
    }

    AsyncFunction("forgetSendOutcomes") { smsIds: List<String> ->
      SendOutcomeStore(context).forget(smsIds)
    }

    AsyncFunction("queuedSms") {
      receivedSmsQueue(context).waiting().map { it.fields() }
    }

    AsyncFunction("dropQueuedSms") { queueId: String ->
      receivedSmsQueue(context).drop(queueId)
    }

    // A JS listener exists only while the app's screens run; without one the SMS goes to the headless task.
    OnStartObserving(SMS_RECEIVED_EVENT) {
      foregroundModule.set(this@SmsFacilityModule)
    }

    OnStopObserving(SMS_RECEIVED_EVENT) {
      foregroundModule.compareAndSet(this@SmsFacilityModule, null)
    }

    OnDestroy {
      foregroundModule.compareAndSet(this@SmsFacilityModule, null)
    }
  }

  private fun emit(sms: QueuedSms) {
    sendEvent(SMS_RECEIVED_EVENT, sms.toBundle())
  }

  private fun outcomeMap(smsId: String, outcome: RecordedOutcome): Map<String, String?> = when (outcome) {
    RecordedOutcome.Sent -> mapOf("id" to smsId, "outcome" to "sent", "reason" to null)
    is RecordedOutcome.Failed -> mapOf("id" to smsId, "outcome" to "failed", "reason" to outcome.reason)
  }

  companion object {
    private const val SMS_RECEIVED_EVENT = "onSmsReceived"
    private val foregroundModule = AtomicReference<SmsFacilityModule?>(null)

    /** The SMS is already queued: an event lost with the process is found there again. */
    fun deliver(context: Context, sms: QueuedSms) {
      val module = foregroundModule.get()
      if (module != null) {
        module.emit(sms)
      } else {
        SmsHeadlessTaskService.start(context, sms)
      }
    }
  }
}
