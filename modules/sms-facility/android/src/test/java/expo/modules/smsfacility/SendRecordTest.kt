package expo.modules.smsfacility

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class SendRecordTest {
  private val start = SendRecord.first(3, 1_700_000_000_000)

  private fun merged(vararg reports: Pair<Int, Int>): SendRecord =
    reports.fold(start) { record, (part, code) -> record.withPart(part, code) }

  @Test
  fun outcomeOfThePartsReportedSoFar() {
    val ok = SendResultCode.OK
    val cases = listOf(
      listOf<Pair<Int, Int>>() to null,
      listOf(0 to ok, 1 to ok) to null,
      // A part reported twice does not stand in for a missing one.
      listOf(0 to ok, 1 to ok, 1 to ok) to null,
      listOf(2 to ok, 0 to ok, 1 to ok) to RecordedOutcome.Sent,
      listOf(0 to ok, 1 to SendResultCode.RADIO_OFF) to RecordedOutcome.Failed("Radio off"),
      // The first refusal stays, whatever comes after it.
      listOf(0 to SendResultCode.NO_SERVICE, 1 to SendResultCode.NULL_PDU, 1 to ok, 2 to ok) to
        RecordedOutcome.Failed("No service"),
    )
    for ((reports, outcome) in cases) {
      assertEquals("after $reports", outcome, merged(*reports.toTypedArray()).outcome)
    }
  }

  @Test
  fun aThrownFailureSettlesUnlessARefusalCameFirst() {
    assertEquals(RecordedOutcome.Failed("no permission"), start.withFailure("no permission").outcome)
    assertEquals(
      RecordedOutcome.Failed("Radio off"),
      start.withPart(0, SendResultCode.RADIO_OFF).withFailure("later").outcome
    )
  }

  @Test
  fun aSinglePartRecordCountsAtLeastOnePart() {
    assertNull(SendRecord.first(0, 1).outcome)
    assertEquals(RecordedOutcome.Sent, SendRecord.first(0, 1).withPart(0, SendResultCode.OK).outcome)
  }

  @Test
  fun encodedRecordsReadBackAsWritten() {
    val records = listOf(
      start,
      merged(0 to SendResultCode.OK, 2 to SendResultCode.OK),
      merged(1 to SendResultCode.GENERIC_FAILURE),
      start.withFailure("Sending SMS message: a|b,c"),
    )
    for (record in records) assertEquals(record, SendRecord.decode(record.encode()))
  }

  @Test
  fun unreadableTextIsNoRecord() {
    for (text in listOf("", "3|1", "x|1||", "3|y||", "3|1|0,z|")) {
      assertNull("\"$text\"", SendRecord.decode(text))
    }
  }

  @Test
  fun theNewestRecordsAreKept() {
    val records = mapOf(
      "old" to SendRecord.first(1, 10),
      "new" to SendRecord.first(1, 30),
      "mid" to SendRecord.first(1, 20),
    )
    assertEquals(setOf("new", "mid"), newestRecords(records, 2))
    assertEquals(records.keys, newestRecords(records, 3))
  }
}
