// Copied from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/
// Promise.kt, AppContext.kt, exception/CodedException.kt, exception/CommonExceptions.kt,
// functions/AsyncFunctionComponent.kt (the members the modules call).
package expo.modules.kotlin

import android.app.Activity
import android.content.Context
import expo.modules.kotlin.exception.CodedException

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: Double) = resolve(result as Any?)

  fun resolve(result: Float) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)

  fun reject(exception: CodedException) {
    reject(exception.code, exception.localizedMessage, exception.cause)
  }
}

class AppContext {
  val reactContext: Context?
    get() = TODO()

  val currentActivity: Activity?
    get() = TODO()
}
