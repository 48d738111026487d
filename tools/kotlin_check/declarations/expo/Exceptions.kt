// Copied from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/exception/
// CodedException.kt and CommonExceptions.kt
package expo.modules.kotlin.exception

open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {
  open val code: String
    get() = TODO()

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause)

  constructor(cause: Throwable) : this(message = cause.localizedMessage, cause = cause)

  constructor() : this(null, null)
}

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")

  class AppContextLost : CodedException(message = "The app context has been lost")
}
