/*
 * Checks how received pages become list rows: unique keys across pages, row texts fixed at a given
 * time, and exact mark ids. Pages are decoded from JSON text and `NOW` is passed in, so ages don't
 * depend on the clock.
 */
import { DateTime } from '../../models/date_time';
import { decodeJson, type JsonObject } from '../../models/json';
import { ListedMessages } from './listed_messages';

const NOW = DateTime.parse('2024-05-10T12:00:00Z');
const objects = (text: string) => decodeJson(text) as JsonObject[];

describe('ListedMessages', () => {
  it('keys rows by id, falling back to page and index for a missing or repeated id', () => {
    const listed = new ListedMessages();
    const first = listed.page(objects('[{"id":1},{"id":"a"},{"id":1},{},{"id":null}]'), 1, NOW);
    // Same instance as the first page, so its ids are remembered: "a" repeats, and the text "1"
    // collides with the number 1.
    const second = listed.page(objects('[{"id":2},{"id":"a"},{"id":"1"}]'), 2, NOW);

    expect([...first, ...second].map((row) => row.key)).toEqual([
      'id 1',
      'id a',
      'page 1 #2',
      'page 1 #3',
      'page 1 #4',
      'id 2',
      'page 2 #1',
      'page 2 #2',
    ]);
  });

  it('works out each row text once, with its age at the time the page arrived', () => {
    const [readable, unreadable] = new ListedMessages().page(
      objects('[{"id":1,"created_at":"2024-05-10T09:00:00Z","address":"+61400"},{"id":2}]'),
      1,
      NOW,
    );
    expect(readable.text).toEqual({
      readable: true,
      address: '+61400',
      body: '',
      timeAgo: '3h ago',
      status: null,
    });
    expect(unreadable.text).toEqual({ readable: false, problem: 'created_at is missing' });
  });

  // 9007199254740993 is 2^53 + 1, which a plain JavaScript number would round to 9007199254740992.
  // The text "5" gives null although it looks like an integer.
  it('gives the id that marks go by only for an integer id, kept exact', () => {
    const rows = new ListedMessages().page(
      objects('[{"id":9007199254740993},{"id":"5"},{"id":1.5},{}]'),
      1,
      NOW,
    );
    expect(rows.map((row) => row.markId)).toEqual(['9007199254740993', null, null, null]);
  });
});
