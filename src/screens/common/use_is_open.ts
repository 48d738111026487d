import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells an async step whether its screen is still in the tree, so an answer that arrives
 * after the screen was closed changes nothing.
 */
export function useIsOpen(): () => boolean {
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return useCallback(() => open.current, []);
}
