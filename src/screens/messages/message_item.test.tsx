/*
 * Tests a message row from the inside out: first the age text, then reading a message object into
 * row content or a problem, and last the rendered component. The first two groups work on fixed
 * instants and JSON text, while the rendering tests use the real clock.
 */
import { render, screen } from '@testing-library/react-native';

import { DateTime } from '../../models/date_time';
import { decodeJson, type JsonObject } from '../../models/json';
import { _getTimeAgo, MessageRow, readMessageRow } from './message_item';

const NOW = DateTime.parse('2024-05-10T12:00:00Z');
/**
 * Microseconds as bigint, matching the unit and type that DateTime subtraction works in.
 */
const SECOND = 1_000_000n;
const MINUTE = 60n * SECOND;
const HOUR = 60n * MINUTE;
const DAY = 24n * HOUR;

/**
 * A negative argument gives an instant after NOW, which the future cases rely on.
 */
const before = (micros: bigint) =>
  DateTime.fromMicrosecondsSinceEpoch(NOW.microsecondsSinceEpoch - micros, true);

describe('_getTimeAgo', () => {
  // Each unit is tested on both sides of its limit, and parts of a unit are dropped: 49 h is 2
  // whole days and reads "2d ago". Minus two days divides to -2, which is not above zero at any
  // unit, so it falls through to "Just now".
  it.each([
    { elapsed: 'no time', micros: 0n, text: 'Just now' },
    { elapsed: '59 s', micros: 59n * SECOND, text: 'Just now' },
    { elapsed: 'a microsecond under a minute', micros: MINUTE - 1n, text: 'Just now' },
    { elapsed: '60 s', micros: MINUTE, text: '1m ago' },
    { elapsed: '59 min 59 s', micros: 59n * MINUTE + 59n * SECOND, text: '59m ago' },
    { elapsed: 'one hour', micros: HOUR, text: '1h ago' },
    { elapsed: '23 h 59 min', micros: 23n * HOUR + 59n * MINUTE, text: '23h ago' },
    { elapsed: 'a microsecond under a day', micros: DAY - 1n, text: '23h ago' },
    { elapsed: '24 h', micros: DAY, text: '1d ago' },
    { elapsed: '49 h', micros: 49n * HOUR, text: '2d ago' },
    { elapsed: '400 days', micros: 400n * DAY, text: '400d ago' },
    { elapsed: 'minus one second', micros: -SECOND, text: 'Just now' },
    { elapsed: 'minus two days', micros: -2n * DAY, text: 'Just now' },
  ])('$elapsed before now reads $text', ({ micros, text }) => {
    expect(_getTimeAgo(before(micros), NOW)).toBe(text);
  });

  // The same kind of instant flagged as local instead of UTC. Only microseconds since the epoch
  // are subtracted, so the result is 2 h in whatever time zone the tests run.
  it('measures the instant, not the calendar fields of local or UTC time', () => {
    const local = DateTime.fromMicrosecondsSinceEpoch(
      NOW.microsecondsSinceEpoch - 2n * HOUR,
      false,
    );
    expect(_getTimeAgo(local, NOW)).toBe('2h ago');
  });
});

const message = (text: string) => decodeJson(text) as JsonObject;

describe('readMessageRow', () => {
  it('reads address, body and the creation time', () => {
    expect(
      readMessageRow(
        message('{"created_at":"2024-05-01T10:00:00Z","address":"+61400","body":"Hi","id":3}'),
      ),
    ).toEqual({
      readable: true,
      address: '+61400',
      body: 'Hi',
      createdAt: DateTime.parse('2024-05-01T10:00:00Z'),
    });
  });

  // Absent and null mean the same for these two fields, unlike created_at, where either one makes
  // the row unreadable.
  it.each([
    ['absent', '{"created_at":"2024-05-01T10:00:00"}'],
    ['null', '{"created_at":"2024-05-01T10:00:00","address":null,"body":null}'],
  ])('takes "" for an address and body that are %s', (_label, text) => {
    expect(readMessageRow(message(text))).toMatchObject({ readable: true, address: '', body: '' });
  });

  // The problem names the first field that fails, with created_at checked before address and
  // address before body. Long values are cut to 100 characters plus an ellipsis: in the list case,
  // "[" and 33 times "7, " make 1 + 99 = 100.
  it.each([
    ['created_at absent', '{"address":"+61400","body":"Hi"}', 'created_at is missing'],
    ['created_at null', '{"created_at":null}', 'created_at is null'],
    ['created_at a number', '{"created_at":1714557600}', 'created_at is not a text: 1714557600'],
    [
      'created_at not a date',
      '{"created_at":"yesterday"}',
      'created_at is not a date-time: yesterday',
    ],
    [
      'address a number',
      '{"created_at":"2024-05-01","address":61400}',
      'address is not a text: 61400',
    ],
    ['body a list', '{"created_at":"2024-05-01","body":["Hi"]}', 'body is not a text: [Hi]'],
    [
      'created_at a long text',
      `{"created_at":"${'x'.repeat(10_000)}"}`,
      `created_at is not a date-time: ${'x'.repeat(100)}…`,
    ],
    [
      'body a long list',
      `{"created_at":"2024-05-01","body":[${'7,'.repeat(10_000)}7]}`,
      `body is not a text: [${'7, '.repeat(33)}…`,
    ],
  ])('cannot build a row with %s', (_label, text, problem) => {
    expect(readMessageRow(message(text))).toEqual({ readable: false, problem });
  });
});

describe('MessageRow', () => {
  it('shows the address, the body and the age', async () => {
    // The component takes the current time itself, so the message is dated from the real clock.
    // The few moments spent rendering don't matter, since 3 h and a little still truncates to 3.
    const createdAt = new Date(Date.now() - 3 * 3_600_000).toISOString();
    await render(
      <MessageRow
        message={message(`{"created_at":"${createdAt}","address":"+61400","body":"Hi"}`)}
      />,
    );
    expect(screen.getByText('+61400')).toBeOnTheScreen();
    expect(screen.getByText('Hi')).toBeOnTheScreen();
    expect(screen.getByText('3h ago')).toBeOnTheScreen();
  });

  it('stands a placeholder in for a message it cannot show', async () => {
    await render(<MessageRow message={message('{"created_at":"soon","address":"+61400"}')} />);
    expect(screen.getByTestId('unreadable-message-row')).toBeOnTheScreen();
    expect(screen.getByText('created_at is not a date-time: soon')).toBeOnTheScreen();
    // The address is valid here, yet one bad field replaces the whole row, so it must not appear.
    expect(screen.queryByText('+61400')).not.toBeOnTheScreen();
  });
});
