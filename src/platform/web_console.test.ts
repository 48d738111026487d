/*
 * Runs the filter over a mocked console.warn: the matching text must vanish, while a near match
 * and a non-string argument reach the mock unchanged.
 */
import { dropNativeDriverWarning } from './web_console';

it("drops only the web's native-driver fallback warning", () => {
  const original = console.warn;
  const shown = jest.fn();
  // The mock must go in before the filter, which captures console.warn when called.
  console.warn = shown;
  try {
    dropNativeDriverWarning();
    console.warn(
      'Animated: `useNativeDriver` is not supported because the native animated module is missing.',
    );
    console.warn('Animated: `useNativeDriver` was not specified.', 1);
    console.warn({ not: 'a text' });
    expect(shown.mock.calls).toEqual([
      ['Animated: `useNativeDriver` was not specified.', 1],
      [{ not: 'a text' }],
    ]);
  } finally {
    console.warn = original;
  }
});
