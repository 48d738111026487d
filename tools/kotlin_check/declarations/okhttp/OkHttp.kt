// Shaped like OkHttp 4.9.2's public Kotlin API (square.github.io/okhttp/4.x/okhttp/okhttp3/), the
// OkHttp that React Native 0.86 ships. Kotlin sees properties where OkHttp 3 had methods.
@file:Suppress("UNUSED_PARAMETER")

package okhttp3

import java.io.File
import java.util.concurrent.TimeUnit
import okio.BufferedSource

class Cache(directory: File, maxSize: Long)

class MediaType private constructor()

class Headers private constructor() {
  operator fun get(name: String): String? = TODO()
}

class Request private constructor() {
  @get:JvmName("url") val url: HttpUrl = TODO()

  @get:JvmName("method") val method: String = TODO()

  @get:JvmName("headers") val headers: Headers = TODO()

  fun header(name: String): String? = TODO()
}

class HttpUrl private constructor() {
  @get:JvmName("host") val host: String = TODO()
}

abstract class ResponseBody {
  abstract fun contentType(): MediaType?

  abstract fun contentLength(): Long

  abstract fun source(): BufferedSource

  companion object {
    @JvmStatic
    @JvmName("create")
    fun BufferedSource.asResponseBody(contentType: MediaType? = null, contentLength: Long = -1L): ResponseBody =
      TODO()
  }
}

class Response private constructor() {
  @get:JvmName("request") val request: Request = TODO()

  @get:JvmName("code") val code: Int = TODO()

  @get:JvmName("body") val body: ResponseBody? = TODO()

  @get:JvmName("headers") val headers: Headers = TODO()

  @JvmOverloads fun header(name: String, defaultValue: String? = null): String? = TODO()

  fun newBuilder(): Builder = TODO()

  open class Builder {
    open fun body(body: ResponseBody?): Builder = TODO()

    open fun header(name: String, value: String): Builder = TODO()

    open fun removeHeader(name: String): Builder = TODO()

    open fun build(): Response = TODO()
  }
}

fun interface Interceptor {
  @Throws(java.io.IOException::class)
  fun intercept(chain: Chain): Response

  interface Chain {
    fun request(): Request

    @Throws(java.io.IOException::class)
    fun proceed(request: Request): Response
  }
}

open class OkHttpClient {
  @get:JvmName("interceptors") val interceptors: List<Interceptor> = TODO()

  @get:JvmName("networkInterceptors") val networkInterceptors: List<Interceptor> = TODO()

  open fun newBuilder(): Builder = TODO()

  class Builder {
    fun connectTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun readTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun writeTimeout(timeout: Long, unit: TimeUnit): Builder = TODO()

    fun followRedirects(followRedirects: Boolean): Builder = TODO()

    fun followSslRedirects(followProtocolRedirects: Boolean): Builder = TODO()

    fun addInterceptor(interceptor: Interceptor): Builder = TODO()

    fun addNetworkInterceptor(interceptor: Interceptor): Builder = TODO()

    fun cache(cache: Cache?): Builder = TODO()

    fun build(): OkHttpClient = TODO()
  }
}
