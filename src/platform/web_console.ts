const NATIVE_DRIVER_WARNING = 'Animated: `useNativeDriver` is not supported';

/**
 * React Native Web has no native animated module, so the first animation that asks for the
 * native driver (Paper's always do) warns that it falls back to JS animation, which is all a
 * browser has. Only that line is dropped; every other warning passes through.
 */
export function dropNativeDriverWarning(): void {
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_WARNING)) return;
    warn(...args);
  };
}
