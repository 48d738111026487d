package expo.modules.gatewayhttp

import okhttp3.Interceptor
import okhttp3.Response
import okhttp3.ResponseBody
import okhttp3.ResponseBody.Companion.asResponseBody
import okio.Buffer

/**
 * Caps answer bodies at ANSWER_SIZE_LIMIT decoded bytes. A network interceptor sees the bytes as
 * they came over the wire: OkHttp's transparent gzip decodes above it, and React Native decodes
 * gzip itself when the JS side set Accept-Encoding. So this decodes gzip here and drops the
 * header, and the cap counts what the app will read, not the compressed size. Past the cap the
 * answer becomes an empty one marked with ANSWER_TOO_LARGE_HEADER, which JS can name.
 */
class AnswerSizeInterceptor : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val response = chain.proceed(chain.request())
    val builder = response.newBuilder().removeHeader(ANSWER_TOO_LARGE_HEADER)
    val body = response.body ?: return builder.build()
    // An empty body with a gzip header is no gzip stream; decoding it would fail the answer.
    if (!hasBody(response.request.method, response.code)) return builder.build()
    val encoding = response.header("Content-Encoding")
    val answer = readWithin(decodedAnswer(body.source(), encoding), ANSWER_SIZE_LIMIT) ?: return tooLarge(builder, body)
    if (!isGzip(encoding)) return builder.body(answer.asResponseBody(body.contentType(), body.contentLength())).build()
    return builder
      .removeHeader("Content-Encoding")
      .removeHeader("Content-Length")
      .body(answer.asResponseBody(body.contentType(), -1L))
      .build()
  }
}

/** Empty, so no length or encoding the server gave applies to it. */
private fun tooLarge(builder: Response.Builder, body: ResponseBody): Response =
  builder
    .removeHeader("Content-Encoding")
    .removeHeader("Content-Length")
    .header(ANSWER_TOO_LARGE_HEADER, ANSWER_SIZE_LIMIT.toString())
    .body(Buffer().asResponseBody(body.contentType(), 0L))
    .build()
