/**
 * Shared helper of the tests that render views (imported by tests only).
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * Lets real I/O, timers and React's updates run, one act at a time so that React applies
 * each update, until the condition holds: the test waits for what it expects to happen,
 * not for a fixed time.
 */
export async function untilRendered(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < 10_000) {
    if (condition()) return;
    await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A React root in a fresh container in the document, for one test. */
export function mountTestRoot(): { container: HTMLDivElement; root: Root } {
  const container = document.createElement('div');
  document.body.append(container);
  return { container, root: createRoot(container) };
}

/** Takes down what mountTestRoot made. */
export function unmountTestRoot(container: HTMLElement, root: Root): void {
  act(() => root.unmount());
  container.remove();
}
