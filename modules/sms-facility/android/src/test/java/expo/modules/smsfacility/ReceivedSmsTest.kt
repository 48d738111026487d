package expo.modules.smsfacility

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Assert.assertNull
import org.junit.Test

class ReceivedSmsTest {
  private val sender = "+61400111222"

  @Test
  fun joinsThePartsOfOneSmsInOrder() {
    val parts = listOf(
      SmsPart(sender, "Your code is ", 1_700_000_000_000),
      SmsPart(sender, null, 1_700_000_000_000),
      SmsPart(sender, "4711.", 1_700_000_000_500),
    )

    val sms = ReceivedSms.join(parts)!!

    assertEquals(sender, sms.address)
    assertEquals("Your code is 4711.", sms.body)
    assertEquals(ReceivedSms.receiptKey(1_700_000_000_000, sender, "Your code is 4711."), sms.receiptKey)
  }

  @Test
  fun noPartsIsNoSms() {
    assertNull(ReceivedSms.join(emptyList()))
  }

  @Test
  fun receiptKeyIsStableForTheSamePdusAndApartOtherwise() {
    val key = ReceivedSms.receiptKey(1_700_000_000_000, sender, "Hello")
    assertEquals("1700000000000:$sender:185f8db32271fe25f561a6fc938b2e26", key)
    assertEquals(key, ReceivedSms.join(listOf(SmsPart(sender, "Hel", 1_700_000_000_000), SmsPart(sender, "lo", 1)))!!.receiptKey)

    val others = listOf(
      ReceivedSms.receiptKey(1_700_000_000_001, sender, "Hello"),
      ReceivedSms.receiptKey(1_700_000_000_000, "+61400111333", "Hello"),
      ReceivedSms.receiptKey(1_700_000_000_000, sender, "Hello!"),
      ReceivedSms.receiptKey(1_700_000_000_000, null, "Hello"),
    )
    for (other in others) assertNotEquals(key, other)
    assertEquals(others.size, others.toSet().size)
  }
}
