/*
 * Checks `sendingWindowAt` on both sides of the gateway day's start, the opening and the close.
 */
import { sendingWindowAt } from './sending_window';

/** The instant at `time` on 1 May 2024 on the gateway clock, UTC + 11 h. */
const atGatewayTime = (time: string) => Date.parse(`2024-05-01T${time}+11:00`);

describe('the sending window', () => {
  // 09:00 at UTC + 11 h is 22:00 UTC the day before, so 30 April stands for this day's opening and
  // 1 May for the next.
  it.each([
    ['00:00:00.000', false, '2024-04-30T22:00:00.000Z'],
    ['08:59:59.999', false, '2024-04-30T22:00:00.000Z'],
    ['09:00:00.000', true, '2024-04-30T22:00:00.000Z'],
    ['17:59:59.999', true, '2024-04-30T22:00:00.000Z'],
    ['18:00:00.000', false, '2024-05-01T22:00:00.000Z'],
    ['23:59:59.999', false, '2024-05-01T22:00:00.000Z'],
  ])('at %s gateway time is inside: %s, and opened or opens at %s', (time, inside, opensAt) => {
    const window = sendingWindowAt(atGatewayTime(time));

    expect(window.inside).toBe(inside);
    expect(new Date(window.opensAt).toISOString()).toBe(opensAt);
  });
});
