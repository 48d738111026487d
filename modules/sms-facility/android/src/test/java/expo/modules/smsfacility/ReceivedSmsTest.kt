package expo.modules.smsfacility

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class ReceivedSmsTest {
  private val sender = "+61400111222"

  @Test
  fun joinsThePartsOfOneSmsInOrder() {
    val parts = listOf(
      SmsPart(sender, "Your code is "),
      SmsPart(sender, null),
      SmsPart(sender, "4711."),
    )

    assertEquals(ReceivedSms(sender, "Your code is 4711."), ReceivedSms.join(parts))
  }

  @Test
  fun noPartsIsNoSms() {
    assertNull(ReceivedSms.join(emptyList()))
  }
}
