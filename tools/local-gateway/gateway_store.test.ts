/*
 * Checks which day an SMS report counts towards in `stats`, by moving the store's injected clock
 * between the report and the question.
 */
import { GatewayStore } from './gateway_store';

describe('SMS sent today', () => {
  // 13:00 UTC is midnight on the sending window's clock (UTC + 11 h).
  it.each([
    [
      'just before midnight, asked at midnight',
      '2026-03-01T12:59:59.999Z',
      '2026-03-01T13:00:00.000Z',
      0,
    ],
    ['at midnight, asked just after', '2026-03-01T13:00:00.000Z', '2026-03-01T13:00:00.001Z', 1],
    [
      'at the day start, asked just before its end',
      '2026-02-28T13:00:00.000Z',
      '2026-03-01T12:59:59.999Z',
      1,
    ],
    [
      'just before the day start, asked just before its end',
      '2026-02-28T12:59:59.999Z',
      '2026-03-01T12:59:59.999Z',
      0,
    ],
    [
      'in the morning, on the UTC day before',
      '2026-03-01T22:00:00.000Z',
      '2026-03-02T09:00:00.000Z',
      1,
    ],
    [
      'the afternoon before, on the same UTC day',
      '2026-03-02T05:00:00.000Z',
      '2026-03-02T22:00:00.000Z',
      0,
    ],
  ])('counts an SMS reported %s', (_case, reportedAt, askedAt, count) => {
    // The store calls this closure each time it needs the time, so reassigning `now` later moves
    // its clock.
    let now = new Date(reportedAt);
    const store = new GatewayStore(() => now);
    const { id } = store.createDevice('Phone', true);
    store.reportStatus(store.queueSms(id, '+61400000001', 'hi'), 'sent');
    now = new Date(askedAt);

    // `total_sent` is 1 in every case, so a 0 comes from the day alone: 12:59:59.999Z shifts to
    // 23:59:59.999, 13:00Z to 00:00 the next day.
    expect(store.stats(id)).toMatchObject({ total_sent: 1, sent_today: count });
  });
});
