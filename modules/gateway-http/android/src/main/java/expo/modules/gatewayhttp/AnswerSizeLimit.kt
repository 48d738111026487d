package expo.modules.gatewayhttp

import okio.Buffer
import okio.GzipSource
import okio.Source

/** The largest answer body the app reads, after any gzip decoding; the JS side uses the same cap. */
internal const val ANSWER_SIZE_LIMIT = 8L * 1024 * 1024

/**
 * Set on the empty answer that stands for one past the limit. React Native's fetch reports any
 * native failure as "Network request failed", so a thrown error could not tell JS the cause; the
 * JS fetch binding reads this header instead. The server's own header of this name is dropped.
 */
const val ANSWER_TOO_LARGE_HEADER = "X-Answer-Too-Large"

/** Whether an answer carries a body at all, by HTTP's rules (RFC 9110): HEAD, 1xx, 204 and 304 do not. */
fun hasBody(method: String, code: Int): Boolean =
  method != "HEAD" && code !in 100..199 && code != 204 && code != 304

fun isGzip(contentEncoding: String?) = contentEncoding.equals("gzip", ignoreCase = true)

/** The body as the app will see it: decoded when gzip. */
fun decodedAnswer(body: Source, contentEncoding: String?): Source =
  if (isGzip(contentEncoding)) GzipSource(body) else body

/** The whole of `source`, or null once it holds more than `limit` bytes; reads one byte past it at most. */
fun readWithin(source: Source, limit: Long): Buffer? {
  val answer = Buffer()
  var total = 0L
  source.use {
    while (total <= limit) {
      val read = it.read(answer, limit + 1 - total)
      if (read == -1L) return answer
      total += read
    }
  }
  return null
}
