import { holdsMoreItemsThan } from './json_items';

describe('holdsMoreItemsThan', () => {
  // Each text holds exactly `items` items: one below the limit reads, at it is refused.
  it.each([
    ['a scalar', '17', 0],
    ['empty containers', '[ {}, [ ] , {\n} ]', 3],
    ['members and elements', '{"a":[1,2],"b":{"c":null}}', 5],
    ['one-element lists', '[[0],[0],[0]]', 6],
    ['commas and brackets inside texts', '["a,b]", "{x,[y", "\\"],"]', 3],
    ['an escaped backslash before a quote', '["a\\\\", "b"]', 2],
  ])('counts %s', (_, text, items) => {
    expect(holdsMoreItemsThan(text, items)).toBe(false);
    if (items > 0) expect(holdsMoreItemsThan(text, items - 1)).toBe(true);
  });
});
