/*
 * Checks how a run's outcomes add up in its summary: hand-overs of this run on one side, ids
 * offered again on the other, which can raise only the two open counts.
 */
import type { OutboundState } from '../../platform/journal/types';
import { RunTally, type SendOutcome } from './dispatch_summary';

describe("a run's tally", () => {
  it('counts each send by its outcome, an unconfirmed one as sent too', () => {
    const tally = new RunTally();
    const outcomes: SendOutcome[] = ['sent', 'unconfirmed', 'failed', 'unknown', 'sent', 'failed'];
    for (const outcome of outcomes) tally.countSend(outcome);

    // Six outcomes give counts that sum to seven: the unconfirmed one is also in sent, which is
    // two "sent" plus that one.
    expect(tally.summary(false)).toEqual({
      kind: 'done',
      sent: 3,
      failed: 2,
      unconfirmed: 1,
      unknown: 1,
      waiting: false,
    });
  });

  it.each<[OutboundState, { unconfirmed: number; unknown: number }]>([
    ['accepted', { unconfirmed: 1, unknown: 0 }],
    ['unknown', { unconfirmed: 0, unknown: 1 }],
    ['reported', { unconfirmed: 0, unknown: 0 }],
    ['refused', { unconfirmed: 0, unknown: 0 }],
    ['failed', { unconfirmed: 0, unknown: 0 }],
    ['sending', { unconfirmed: 0, unknown: 0 }],
  ])(
    'counts an id offered again while %s as still open only when unreported or unknown',
    (state, open) => {
      const tally = new RunTally();
      // Nothing was handed over in this run, so sent and failed stay 0 even for a state such as
      // "reported" or "refused".
      tally.countOfferedAgain(state);

      expect(tally.summary(true)).toEqual({
        kind: 'done',
        sent: 0,
        failed: 0,
        ...open,
        waiting: true,
      });
    },
  );
});
