package expo.modules.gatewayhttp

import java.io.IOException
import okio.Buffer
import okio.ForwardingSource
import okio.GzipSource
import okio.Source

/** The largest answer body the app reads, after any gzip decoding; the JS side uses the same cap. */
internal const val ANSWER_SIZE_LIMIT = 8L * 1024 * 1024

fun answerTooLargeText(limit: Long) = "the answer is too large (over $limit bytes)"

/** Passes bytes through and fails the read that takes the total past the limit. */
class LimitedSource(delegate: Source, private val limit: Long) : ForwardingSource(delegate) {
  private var total = 0L

  @Throws(IOException::class)
  override fun read(sink: Buffer, byteCount: Long): Long {
    // Ask for one byte past the limit at most, so an answer of exactly the limit still passes.
    val read = super.read(sink, minOf(byteCount, limit - total + 1))
    if (read > 0) total += read
    if (total > limit) throw IOException(answerTooLargeText(limit))
    return read
  }
}

/** Whether an answer carries a body at all, by HTTP's rules (RFC 9110): HEAD, 1xx, 204 and 304 do not. */
fun hasBody(method: String, code: Int): Boolean =
  method != "HEAD" && code !in 100..199 && code != 204 && code != 304

fun isGzip(contentEncoding: String?) = contentEncoding.equals("gzip", ignoreCase = true)

/** The body as the app will see it, decoded when gzip, cut off past the limit. */
fun decodedAnswer(body: Source, contentEncoding: String?, limit: Long = ANSWER_SIZE_LIMIT): Source =
  LimitedSource(if (isGzip(contentEncoding)) GzipSource(body) else body, limit)
