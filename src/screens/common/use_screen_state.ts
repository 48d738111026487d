import { useCallback, useRef, useState } from 'react';

/**
 * A screen's changing fields: `state` to draw from, `update` for one change and one redraw,
 * and `current` for event handlers, which must see the last change at once (a second press
 * or scroll event may come before its redraw).
 */
export function useScreenState<T extends object>(
  initial: T | (() => T),
): [state: T, update: (change: Partial<T>) => void, current: () => T] {
  const [state, setState] = useState(initial);
  const latest = useRef(state);
  const update = useCallback((change: Partial<T>) => {
    latest.current = { ...latest.current, ...change };
    setState(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return [state, update, current];
}
