/**
 * The app's debug output channel. Code that wants a diagnostic line in the console (and, once
 * the log service has wrapped it, in the log file) calls debugPrint; the function itself can be
 * replaced, which is how the log service captures it.
 */
export type DebugPrintCallback = (message: string | null | undefined, wrapWidth?: number) => void;

const consolePrint: DebugPrintCallback = (message) => {
  if (message == null) return;
  console.debug(message);
};

let current: DebugPrintCallback = consolePrint;

export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  current(message, wrapWidth);
}

export function getDebugPrint(): DebugPrintCallback {
  return current;
}

export function setDebugPrint(callback: DebugPrintCallback): void {
  current = callback;
}
