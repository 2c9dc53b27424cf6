import { startTransition, useLayoutEffect, useReducer, useRef } from 'react';

/**
 * True while the browser dispatches an event (a tap, a keystroke, the back gesture). React
 * gives updates made there the urgent lane itself; anything else (a network answer, a timer,
 * a storage read) is background work.
 */
function dispatchingEvent(): boolean {
  return typeof window !== 'undefined' && window.event !== undefined;
}

/**
 * Re-renders the caller when a store changes and returns the store's current snapshot, like
 * useSyncExternalStore, but a change that does not come from a user's event renders as a
 * transition: React then draws in slices and lets input through in between, instead of
 * blocking the page for the whole render of a screen full of data (useSyncExternalStore
 * renders every change at once). A user's own edit still renders at once, so a controlled
 * input never lags behind its keystrokes.
 */
export function useStore<T>(subscribe: (listener: () => void) => () => void, getSnapshot: () => T): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const snapshot = getSnapshot();
  const drawn = useRef(snapshot);
  useLayoutEffect(() => {
    drawn.current = snapshot;
  });
  useLayoutEffect(() => {
    const changed = () => {
      if (Object.is(getSnapshot(), drawn.current)) return;
      if (dispatchingEvent()) rerender();
      else startTransition(rerender);
    };
    // A change between this render and the subscription is not missed.
    changed();
    return subscribe(changed);
  }, [subscribe, getSnapshot]);
  return snapshot;
}
