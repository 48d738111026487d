import { API_KEY_MASK, noteSentKey } from '../../lib/api_key_mask';
import { APP_LOG_LINE_LIMIT, AppLog } from './app_log';

const SENT_KEY = 'ring-key-91c2';

beforeAll(() => noteSentKey(SENT_KEY));
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('a line holding a sent key', () => {
  it.each<[string, string, string]>([
    ['anywhere', `echo: ${SENT_KEY}!`, `echo: ${API_KEY_MASK}!`],
    [
      'across the cut, masked before it',
      `${'x'.repeat(APP_LOG_LINE_LIMIT - 3)}${SENT_KEY}`,
      `${'x'.repeat(APP_LOG_LINE_LIMIT - 3)}${API_KEY_MASK.slice(0, 3)}…`,
    ],
  ])('is kept with the key masked %s', (_, line, kept) => {
    const log = new AppLog(3);
    log.log(line);

    expect(log.newestFirst()).toEqual([kept]);
    expect(console.log).toHaveBeenCalledWith(kept);
  });
});

describe('the ring', () => {
  it('holds nothing before the first line', () => {
    const log = new AppLog(3);

    expect([log.newestFirst(), log.entriesNewestFirst()]).toEqual([[], []]);
  });

  it('stops telling a listener of new lines once it unsubscribes', () => {
    const log = new AppLog(3);
    const heard = jest.fn();
    const unsubscribe = log.subscribe(heard);
    log.log('one');
    unsubscribe();
    log.log('two');

    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('keeps, by default, the time of the system clock', () => {
    const before = Date.now();
    const log = new AppLog();
    log.log('one');
    const [{ at }] = log.entriesNewestFirst();

    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('wraps round more than once, newest first, times beside their lines', () => {
    let now = 0;
    const log = new AppLog(2, () => now);
    for (const line of ['one', 'two', 'three', 'four', 'five']) {
      now += 1;
      log.log(line);
    }

    expect(log.entriesNewestFirst()).toEqual([
      { line: 'five', at: 5 },
      { line: 'four', at: 4 },
    ]);
    expect(log.newestFirst()).toEqual(['five', 'four']);
  });
});
