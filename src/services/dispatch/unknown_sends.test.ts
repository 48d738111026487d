/*
 * Checks how remembered offers are joined to journal entries when the user is asked about unknown
 * outcomes, and the log line for the answer. Offers are keyed by id text, while the results carry
 * the id as a bigint.
 */
import type { OutboundEntry } from '../../platform/journal/types';
import { unscopedEntry } from '../../testing/journal_entries';
import { settledByUserLine, UnknownSendMemory } from './unknown_sends';

const unknown = (id: string, at: number): OutboundEntry => unscopedEntry(id, 'unknown', at);

describe('the SMS whose outcome is unknown', () => {
  it('are listed oldest hand-over first, each with the latest offer remembered of it', () => {
    const memory = new UnknownSendMemory();
    // This id is 2^63 - 1, beyond what a number holds exactly: as a number it would round up to
    // 9223372036854775808.
    memory.remember('9223372036854775807', { address: '+61400', body: 'first' });
    memory.remember('9223372036854775807', { address: '+61400', body: 'latest' });
    const entries = [unknown('2', 300), unknown('9223372036854775807', 100), unknown('3', 200)];

    expect(memory.describe(entries)).toEqual([
      {
        id: 9223372036854775807n,
        handedOverAt: 100,
        offer: { address: '+61400', body: 'latest' },
      },
      { id: 3n, handedOverAt: 200, offer: null },
      { id: 2n, handedOverAt: 300, offer: null },
    ]);
    // The caller's array keeps its order, because `describe` sorts a copy.
    expect(entries.map(({ id }) => id)).toEqual(['2', '9223372036854775807', '3']);
  });

  it('keep only the recipient and text of an offer, and none once forgotten', () => {
    const memory = new UnknownSendMemory();
    // The extra `id` and `created_at` must not reach the result; keeping the message object itself
    // would fail the comparison below.
    const message = { id: 5n, address: '+61400', body: 'hi', created_at: '2024-05-01' };
    memory.remember('5', message);
    memory.remember('6', message);
    memory.forget('6');

    expect(memory.describe([unknown('5', 1), unknown('6', 2)]).map(({ offer }) => offer)).toEqual([
      { address: '+61400', body: 'hi' },
      null,
    ]);
  });
});

describe("the log line of the user's word", () => {
  it.each([
    [true, 'Outcome of message 5 settled by the user: sent'],
    [false, 'Outcome of message 5 settled by the user: not sent'],
  ])('for sent %s is "%s"', (sent, line) => {
    // The id is a bigint, yet the line shows it without the `n` suffix.
    expect(settledByUserLine(5n, sent)).toBe(line);
  });
});
