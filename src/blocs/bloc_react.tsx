import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import type { Bloc } from './bloc';

type AnyBloc<S extends { equals(other: S): boolean }> = Bloc<never, S>;

/** The current state; the component redraws for every state published afterwards. */
export function useBlocState<S extends { equals(other: S): boolean }>(bloc: AnyBloc<S>): S {
  // A new subscribe function on every render would resubscribe on every render.
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state);
}

/**
 * Calls `listener` once for every state published after the component mounted, not for the
 * state current at that moment. The latest `listener` passed is the one called.
 */
export function useBlocListener<S extends { equals(other: S): boolean }>(
  bloc: AnyBloc<S>,
  listener: (state: S) => void,
): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => bloc.subscribe((state) => latest.current(state)), [bloc]);
}

/** Both: the current state for drawing, and `listener` for each later publication. */
export function useBlocConsumer<S extends { equals(other: S): boolean }>(
  bloc: AnyBloc<S>,
  listener: (state: S) => void,
): S {
  useBlocListener(bloc, listener);
  return useBlocState(bloc);
}
