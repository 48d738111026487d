import { APP_LOG_LINE_LIMIT, AppLog, isErrorLine } from './app_log';

describe('AppLog', () => {
  it('writes each line to the system log and keeps the last ones, newest first', () => {
    const written = jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = new AppLog(3);
    const heard = jest.fn();
    log.subscribe(heard);
    ['one', 'two', 'three', 'four', 'five'].forEach((line) => log.log(line));

    expect(written.mock.calls).toEqual([['one'], ['two'], ['three'], ['four'], ['five']]);
    expect(log.newestFirst()).toEqual(['five', 'four', 'three']);
    expect(heard).toHaveBeenCalledTimes(5);
    written.mockRestore();
  });

  it('keeps when each line was logged, beside it, as lines drop off; the system log gets no time', () => {
    const written = jest.spyOn(console, 'log').mockImplementation(() => {});
    let now = 1_000;
    const log = new AppLog(2, () => now);
    for (const line of ['one', 'two', 'three']) {
      log.log(line);
      now += 1_000;
    }

    expect(log.entriesNewestFirst()).toEqual([
      { line: 'three', at: 3_000 },
      { line: 'two', at: 2_000 },
    ]);
    expect(written.mock.calls).toEqual([['one'], ['two'], ['three']]);
    written.mockRestore();
  });

  it('keeps every line until it is full', () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = new AppLog(3);
    log.log('one');
    log.log('two');
    expect(log.newestFirst()).toEqual(['two', 'one']);
    jest.restoreAllMocks();
  });

  it('keeps the start of a long line, and writes the whole of it to the system log', () => {
    const written = jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = new AppLog(3);
    const limit = 'x'.repeat(APP_LOG_LINE_LIMIT);
    const long = `Attempting to send SMS to +61400: ${'y'.repeat(1_000_000)}`;
    log.log(limit);
    log.log(long);

    expect(written.mock.calls).toEqual([[limit], [long]]);
    expect(log.newestFirst()).toEqual([`${long.slice(0, APP_LOG_LINE_LIMIT)}…`, limit]);
    written.mockRestore();
  });
});

describe('isErrorLine', () => {
  it.each([
    ['✗ Failed to send SMS to +61400: refused', true],
    ['❌ Error during sync: Exception: down', true],
    ['ERROR: Device ID is null, cannot poll messages', true],
    ['=== API ERROR ===', true],
    ['✓ SMS sent successfully to +61400', false],
    ['Found 2 pending messages', false],
  ])('%p is an error line: %p', (line, expected) => {
    expect(isErrorLine(line)).toBe(expected);
  });
});
