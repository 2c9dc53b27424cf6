import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ScreenState } from './screen_state';
import { useStore } from './use_store';

/** Shallow equality of props objects, so that a re-render with equal props is no update. */
function sameProps(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Binds a screen state to the calling view: creates it once, attaches it after the first
 * commit (initState), hands it new props (didUpdateWidget), re-renders on setState, and
 * detaches it (dispose) when the view goes away.
 *
 * Development mode runs effects twice (mount, unmount, mount) on the same state. So the
 * unmount only clears `mounted` at once and disposes a microtask later; a mount that follows
 * straight away cancels it, and initState still runs once.
 */
export function useScreenState<S extends ScreenState<W>, W>(factory: () => S, widget: W): S {
  const [state] = useState(() => {
    const created = factory();
    created.setInitialWidget(widget);
    return created;
  });
  const pendingDispose = useRef(false);
  const attached = useRef(false);

  useStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    pendingDispose.current = false;
    if (!attached.current) {
      attached.current = true;
      state.attach(widget);
    } else {
      state.resume();
    }
    return () => {
      state.suspend();
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (pendingDispose.current) state.detach();
      });
    };
    // The state is created once; later props reach it through the layout effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  const lastWidget = useRef(widget);
  useLayoutEffect(() => {
    if (!attached.current || sameProps(lastWidget.current, widget)) return;
    lastWidget.current = widget;
    state.updateWidget(widget);
  });

  return state;
}
