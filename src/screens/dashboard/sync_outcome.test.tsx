import type { DispatchSummary } from '../../services/dispatch/dispatch_summary';
import { syncOutcomeText } from './sync_outcome';

const done = (counts: Partial<Record<'sent' | 'failed' | 'unconfirmed' | 'unknown', number>>) =>
  ({
    kind: 'done',
    sent: 0,
    failed: 0,
    unconfirmed: 0,
    unknown: 0,
    waiting: false,
    ...counts,
  }) as const;

describe('the sync snack bar', () => {
  it.each<[DispatchSummary, string]>([
    [{ kind: 'no-device' }, 'Device not registered'],
    [{ kind: 'outside-window' }, 'Outside sending hours (9 AM - 6 PM Australian time)'],
    [{ ...done({ sent: 1 }), waiting: true }, 'Waiting for the phone to confirm an SMS'],
    [done({}), 'No pending messages'],
    [done({ sent: 1 }), 'Messages sent successfully'],
    [done({ sent: 2 }), 'Messages sent successfully'],
    [done({ failed: 1 }), 'Failed to send 1 message'],
    [done({ failed: 2 }), 'Failed to send 2 messages'],
    [done({ sent: 2, failed: 1 }), '2 sent, 1 failed'],
    [done({ sent: 2, unconfirmed: 1 }), '2 sent; the gateway has not confirmed 1 yet'],
    [done({ sent: 1, unconfirmed: 1 }), '1 sent; the gateway has not confirmed 1 yet'],
    [
      done({ sent: 2, failed: 1, unconfirmed: 2 }),
      '2 sent, 1 failed; the gateway has not confirmed 2 yet',
    ],
    [done({ unconfirmed: 1 }), 'The gateway has not confirmed 1 sent SMS yet'],
    [done({ unknown: 1 }), '1 SMS needs your check: outcome unknown'],
    [done({ unknown: 2 }), '2 SMS need your check: outcome unknown'],
    [done({ sent: 1, unknown: 1 }), '1 sent; 1 SMS needs your check: outcome unknown'],
    [
      done({ failed: 1, unconfirmed: 1, unknown: 3 }),
      'Failed to send 1 message; the gateway has not confirmed 1 yet; 3 SMS need your check: outcome unknown',
    ],
  ])('%j reads "%s"', (summary, text) => {
    expect(syncOutcomeText(summary)).toBe(text);
  });
});
