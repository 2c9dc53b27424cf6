/**
 * Lets real I/O (HTTP, fake IndexedDB, which runs on setImmediate) make progress until the
 * condition holds, without moving a faked clock: tests fake only the timers and Date.
 */
export async function until(condition: () => boolean | Promise<boolean>, what = 'condition'): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < 10_000) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}
