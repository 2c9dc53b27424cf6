// Texts are stored as UTF-8. A lone surrogate has no UTF-8 form: SQLite would store it
// as U+FFFD, so two different designations could become one and neither be found again.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether the text is well-formed Unicode (no unpaired surrogate). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** The deepest nesting of arrays and objects in a parsed JSON value; stops counting beyond limit. */
export function jsonDepthExceeds(value: unknown, limit: number): boolean {
  // Iterative, so a hostile body cannot exhaust the call stack while it is measured.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > limit) return true;
    const children: unknown[] = Array.isArray(v) ? v : Object.values(v);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
