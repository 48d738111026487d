import { errorText } from '../../lib/app_exception';
import type { DeliveryJournal } from '../../platform/journal/types';
import type { RecordedSendOutcome, SendOutcomeRecords } from '../../platform/sms/types';
import { log } from '../app_log/app_log';

/** Sends cut off mid-way whose outcome the phone recorded, for start-up to report. */
export interface SettledAbandoned {
  readonly accepted: readonly string[];
  readonly failed: readonly string[];
}

/**
 * Settles the sends an earlier process left "sending", from what the phone recorded of them
 * meanwhile: a recorded success becomes "accepted" (its "sent" report is due), a recorded
 * refusal "failed"; only an id with no record becomes "unknown". None is sent again.
 */
export async function settleAbandonedSends(
  journal: DeliveryJournal,
  records: SendOutcomeRecords | undefined,
  now: number,
): Promise<SettledAbandoned> {
  const abandoned = await journal.outboundIn(['sending']);
  if (abandoned.length === 0) return { accepted: [], failed: [] };
  const ids = abandoned.map(({ id }) => id);
  const recorded = new Map((await readRecords(records, ids)).map((record) => [record.id, record]));
  const settled = { accepted: [] as string[], failed: [] as string[] };
  for (const { id, at } of abandoned) {
    const record = recorded.get(id);
    if (record?.outcome === 'sent') {
      await journal.putOutbound({ id, state: 'accepted', at: now });
      log(`✓ SMS for message ${id} went out before the app stopped; reporting it sent`);
      settled.accepted.push(id);
    } else if (record?.outcome === 'failed') {
      await journal.putOutbound({ id, state: 'failed', at: now });
      log(`✗ SMS for message ${id} was refused before the app stopped: ${record.reason}`);
      settled.failed.push(id);
    } else {
      await journal.putOutbound({ id, state: 'unknown', at });
      log(
        `✗ Outcome unknown for message ${id}: the app stopped while sending it, ` +
          'so it is not sent again',
      );
    }
  }
  await forgetRecords(records, ids);
  return settled;
}

/** Records that cannot be read leave each id unknown: never sent twice, only a person decides. */
async function readRecords(
  records: SendOutcomeRecords | undefined,
  ids: readonly string[],
): Promise<readonly RecordedSendOutcome[]> {
  if (!records) return [];
  try {
    return await records.read(ids);
  } catch (error) {
    log(`✗ Could not read the phone's send outcomes: ${errorText(error)}`);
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
