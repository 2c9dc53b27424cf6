// Texts are stored as UTF-8. A lone surrogate has no UTF-8 form: SQLite would store it
// as U+FFFD, so two different designations could become one and neither be found again.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether the text is well-formed Unicode (no unpaired surrogate). */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
