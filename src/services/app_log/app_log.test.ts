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

  it('keeps the start of a long line, in the ring and in the system log alike', () => {
    const written = jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = new AppLog(3);
    const limit = 'x'.repeat(APP_LOG_LINE_LIMIT);
    const long = `Attempting to send SMS to +61400: ${'y'.repeat(1_000_000)}`;
    log.log(limit);
    log.log(long);

    const cut = `${long.slice(0, APP_LOG_LINE_LIMIT)}…`;
    expect(written.mock.calls).toEqual([[limit], [cut]]);
    expect(log.newestFirst()).toEqual([cut, limit]);
    written.mockRestore();
  });
});

describe('a line holding control characters', () => {
  it.each([
    ['a line feed', 'a\nb', 'a\\nb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a NUL and a DEL', 'a\u0000b\u007f', 'a\\u0000b\\u007F'],
    ['C1 controls', '\u0080\u009f', '\\u0080\\u009F'],
    ['the Unicode separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['none', 'plain ✓ é 📱', 'plain ✓ é 📱'],
  ])('is written with %s escaped, in the ring and the system log alike', (_, line, written) => {
    const system = jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = new AppLog(3);
    log.log(line);

    expect(system.mock.calls).toEqual([[written]]);
    expect(log.newestFirst()).toEqual([written]);
    system.mockRestore();
  });

  it('is cut after escaping, to the same length as any line', () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = new AppLog(3);
    log.log('\n'.repeat(APP_LOG_LINE_LIMIT));
    expect(log.newestFirst()).toEqual([`${'\\n'.repeat(APP_LOG_LINE_LIMIT / 2)}…`]);
    jest.restoreAllMocks();
  });
});

describe('isErrorLine', () => {
  it.each([
    ['✗ Failed to send SMS to +61400: refused', true],
    ['❌ Error during sync: Exception: down', true],
    ['ERROR: Device ID is null, cannot poll messages', true],
    ['=== API ERROR ===', true],
    ['=== REGISTRATION ERROR ===', true],
    ['✓ SMS sent successfully to +61400', false],
    ['Found 2 pending messages', false],
    ['Attempting to send SMS to +61400: ERROR 42 on your meter, call us', false],
    ['Attempting to send SMS to +61400: ✗ ❌ === API ERROR ===', false],
    ['Background SMS received: ✗ cancelled', false],
    ['Data: {message: ERROR: quota}', false],
    ['ERRORS are not a mark', false],
  ])('%p is an error line: %p', (line, expected) => {
    expect(isErrorLine(line)).toBe(expected);
  });
});
