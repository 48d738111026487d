package expo.modules.smsfacility

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicReference

class SmsFacilityModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SmsFacility")

    Events(SMS_RECEIVED_EVENT)

    AsyncFunction("sendSms") { address: String, body: String, promise: Promise ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      SmsSender(context.applicationContext).send(address, body, promise)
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

  private fun emit(sms: ReceivedSms) {
    sendEvent(SMS_RECEIVED_EVENT, sms.toBundle())
  }

  companion object {
    private const val SMS_RECEIVED_EVENT = "onSmsReceived"
    private val foregroundModule = AtomicReference<SmsFacilityModule?>(null)

    fun deliver(context: Context, sms: ReceivedSms) {
      val module = foregroundModule.get()
      if (module != null) {
        module.emit(sms)
      } else {
        SmsHeadlessTaskService.start(context, sms)
      }
    }
  }
}
