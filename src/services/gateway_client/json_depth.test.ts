/*
 * Runs the nesting check over short JSON texts on both sides of a small limit, including brackets
 * hidden in strings and one very long number.
 */
import { nestsDeeperThan } from './json_depth';

/**
 * `[{"a":[1]}]` opens three levels and passes; a fourth open bracket gives true.
 */
const LIMIT = 3;

describe('the nesting check', () => {
  it.each<[string, string, boolean]>([
    ['nesting at the limit', '[{"a":[1]}]', false],
    ['nesting one past the limit', '[{"a":[[1]]}]', true],
    ['depth going back down between siblings', '[[[1]],[[2]],[[3]]]', false],
    ['brackets inside a string', '[{"a":"[[[[{{{{"}]', false],
    ['an escaped quote that does not end the string', '["\\"[[[["]', false],
    ['an escaped backslash that ends before the quote', '["\\\\",[[[1]]]]', true],
    ['a string left open', '["[[[[', false],
    ['brackets after a long number', `[${'9'.repeat(100_000)},[[[1]]]]`, true],
  ])('%s', (_, text, deeper) => {
    expect(nestsDeeperThan(text, LIMIT)).toBe(deeper);
  });
});
