package expo.modules.gatewayhttp

import java.io.ByteArrayOutputStream
import java.util.zip.GZIPOutputStream
import okio.Buffer
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class AnswerSizeLimitTest {
  private fun answer(size: Int) = Buffer().write(ByteArray(size) { 'a'.code.toByte() })

  /** A source that gives at most `chunk` bytes a read, as a socket may. */
  private fun trickle(source: Buffer, chunk: Long) = object : okio.Source by source {
    override fun read(sink: Buffer, byteCount: Long) = source.read(sink, minOf(byteCount, chunk))
  }

  @Test
  fun answerUpToTheLimitIsReadWhole() {
    for ((size, chunk) in listOf(0 to 8192L, 100 to 8192L, 100 to 7L, 100 to 1L)) {
      assertEquals("$size by $chunk", size.toLong(), readWithin(trickle(answer(size), chunk), 100)?.size())
    }
  }

  @Test
  fun answerPastTheLimitIsRefused() {
    for (chunk in listOf(1L, 7L, 100L, 8192L)) assertNull("by $chunk", readWithin(trickle(answer(101), chunk), 100))
  }

  @Test
  fun stopsReadingOneBytePastTheLimit() {
    val endless = answer(10_000)
    assertNull(readWithin(endless, 100))
    assertEquals(10_000L - 101, endless.size())
  }

  private fun gzip(size: Int): Buffer {
    val bytes = ByteArrayOutputStream()
    GZIPOutputStream(bytes).use { it.write(ByteArray(size)) }
    return Buffer().write(bytes.toByteArray())
  }

  @Test
  fun gzipAnswersAreCountedDecoded() {
    val bomb = gzip(ANSWER_SIZE_LIMIT.toInt() + 1)
    assertTrue("compressed it is small", bomb.size() < 64 * 1024)
    assertNull(readWithin(decodedAnswer(bomb, "gzip"), ANSWER_SIZE_LIMIT))

    val atTheLimit = readWithin(decodedAnswer(gzip(ANSWER_SIZE_LIMIT.toInt()), "GZIP"), ANSWER_SIZE_LIMIT)
    assertEquals(ANSWER_SIZE_LIMIT, atTheLimit?.size())
  }

  @Test
  fun otherEncodingsAreCountedAsTheyCome() {
    assertEquals(100L, readWithin(decodedAnswer(answer(100), null), 100)?.size())
    assertEquals(100L, readWithin(decodedAnswer(answer(100), "br"), 100)?.size())
    assertNull(readWithin(decodedAnswer(answer(101), "identity"), 100))
  }

  @Test
  fun onlyAnswersThatCarryABodyAreRead() {
    val cases = listOf(
      Triple("GET", 200, true),
      Triple("POST", 500, true),
      Triple("GET", 301, true),
      Triple("HEAD", 200, false),
      Triple("GET", 101, false),
      Triple("GET", 204, false),
      Triple("GET", 304, false),
    )
    for ((method, code, expected) in cases) assertEquals("$method $code", expected, hasBody(method, code))
  }

  @Test
  fun appLimitAndItsMarkerMatchTheJsSide() {
    assertEquals(8_388_608L, ANSWER_SIZE_LIMIT)
    assertEquals("X-Answer-Too-Large", ANSWER_TOO_LARGE_HEADER)
  }
}
