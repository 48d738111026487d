import { errorText } from '../../lib/app_exception';
import type { DeliveryJournal } from '../../platform/journal/types';
import type { RecordedSendOutcome, SendOutcomeRecords } from '../../platform/sms/types';
import { log } from '../app_log/app_log';

/**
 * Settles the sends an earlier process left "sending", from what the phone recorded of them
 * meanwhile: a recorded success becomes "accepted" and a recorded refusal "refused", both to
 * be reported by the run's re-reports; only an id with no record becomes "unknown". None is
 * sent again.
 */
export async function settleAbandonedSends(
  journal: DeliveryJournal,
  records: SendOutcomeRecords | undefined,
  now: number,
): Promise<void> {
  const abandoned = await journal.outboundIn(['sending']);
  if (abandoned.length === 0) return;
  const ids = abandoned.map(({ id }) => id);
  const recorded = new Map((await readRecords(records, ids)).map((record) => [record.id, record]));
  for (const entry of abandoned) {
    const { id } = entry;
    const record = recorded.get(id);
    if (record?.outcome === 'sent') {
      await journal.putOutbound({ ...entry, state: 'accepted', at: now });
      log(`✓ SMS for message ${id} went out before the app stopped; reporting it sent`);
    } else if (record?.outcome === 'failed') {
      await journal.putOutbound({ ...entry, state: 'refused', at: now });
      log(`✗ SMS for message ${id} was refused before the app stopped: ${record.reason}`);
    } else {
      // Like a send the phone never confirmed, it keeps the time it was handed over.
      await journal.putOutbound({ ...entry, state: 'unknown' });
      log(
        `✗ Outcome unknown for message ${id}: the app stopped while sending it, ` +
          'so it is not sent again',
      );
    }
  }
  await forgetRecords(records, ids);
}

/** Records that cannot be read leave each id unknown: never sent twice, only a person decides. */
async function readRecords(
  records: SendOutcomeRecords | undefined,
  ids: readonly string[],
): Promise<readonly RecordedSendOutcome[]> {
  // Stryker disable next-line ArrayDeclaration: a text in the list is the record of no id, so each stays unknown all the same
  if (!records) return [];
  try {
    return await records.read(ids);
  } catch (error) {
    log(`✗ Could not read the phone's send outcomes: ${errorText(error)}`);
    // Stryker disable next-line ArrayDeclaration: a text in the list is the record of no id, so each stays unknown all the same
    return [];
  }
}

/** The journal holds the outcomes now; a record left behind is read for no entry again. */
async function forgetRecords(
  records: SendOutcomeRecords | undefined,
  ids: readonly string[],
): Promise<void> {
  try {
    await records?.forget(ids);
  } catch (error) {
    log(`✗ Could not clear the phone's send outcomes: ${errorText(error)}`);
  }
}
