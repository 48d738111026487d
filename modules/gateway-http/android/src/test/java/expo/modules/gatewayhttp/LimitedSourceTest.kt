package expo.modules.gatewayhttp

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.util.zip.GZIPOutputStream
import okio.Buffer
import okio.Source
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class LimitedSourceTest {
  private fun answer(size: Int) = Buffer().write(ByteArray(size) { 'a'.code.toByte() })

  /** Reads everything in chunks of the given size, as a body reader would. */
  private fun drain(source: Source, chunk: Long): Long {
    val sink = Buffer()
    var total = 0L
    while (true) {
      val read = source.read(sink, chunk)
      if (read == -1L) return total
      total += read
      sink.clear()
    }
  }

  @Test
  fun answerUpToTheLimitPasses() {
    for ((size, chunk) in listOf(0 to 8192L, 100 to 8192L, 100 to 7L, 100 to 100L)) {
      assertEquals(size.toLong(), drain(LimitedSource(answer(size), 100), chunk))
    }
  }

  @Test
  fun answerPastTheLimitFailsWithTheSharedText() {
    for (chunk in listOf(1L, 7L, 100L, 8192L)) {
      val error = assertThrows(IOException::class.java) { drain(LimitedSource(answer(101), 100), chunk) }
      assertEquals("the answer is too large (over 100 bytes)", error.message)
    }
  }

  @Test
  fun stopsReadingSoonAfterTheLimit() {
    val endless = answer(10_000)
    assertThrows(IOException::class.java) { drain(LimitedSource(endless, 100), 8192) }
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
    val error = assertThrows(IOException::class.java) { drain(decodedAnswer(bomb, "gzip"), 8192) }
    assertEquals(answerTooLargeText(ANSWER_SIZE_LIMIT), error.message)

    assertEquals(ANSWER_SIZE_LIMIT, drain(decodedAnswer(gzip(ANSWER_SIZE_LIMIT.toInt()), "GZIP"), 8192))
  }

  @Test
  fun otherEncodingsAreCountedAsTheyCome() {
    assertEquals(100L, drain(decodedAnswer(answer(100), null, 100), 8192))
    assertEquals(100L, drain(decodedAnswer(answer(100), "br", 100), 8192))
    assertThrows(IOException::class.java) { drain(decodedAnswer(answer(101), "identity", 100), 8192) }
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
  fun appLimitIsEightMebibytes() {
    assertEquals(8_388_608L, ANSWER_SIZE_LIMIT)
    assertEquals("the answer is too large (over 8388608 bytes)", answerTooLargeText(ANSWER_SIZE_LIMIT))
  }
}
