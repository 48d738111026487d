package expo.modules.gatewayhttp

import okhttp3.Interceptor
import okhttp3.Response
import okhttp3.ResponseBody.Companion.asResponseBody
import okio.buffer

/**
 * Caps answer bodies at ANSWER_SIZE_LIMIT decoded bytes. A network interceptor sees the bytes as
 * they came over the wire: OkHttp's transparent gzip decodes above it, and React Native decodes
 * gzip itself when the JS side set Accept-Encoding. So this decodes gzip here and drops the
 * header, and the cap counts what the app will read, not the compressed size.
 */
class AnswerSizeInterceptor : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val response = chain.proceed(chain.request())
    val body = response.body ?: return response
    // An empty body with a gzip header is no gzip stream; decoding it would fail the answer.
    if (!hasBody(response.request.method, response.code)) return response
    val encoding = response.header("Content-Encoding")
    val answer = decodedAnswer(body.source(), encoding).buffer()
    val builder = response.newBuilder()
    if (!isGzip(encoding)) return builder.body(answer.asResponseBody(body.contentType(), body.contentLength())).build()
    return builder
      .removeHeader("Content-Encoding")
      .removeHeader("Content-Length")
      .body(answer.asResponseBody(body.contentType(), -1L))
      .build()
  }
}
