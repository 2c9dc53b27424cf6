/**
 * Shared helper of the tests that render views (imported by tests only).
 */
import { act } from 'react';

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
