/** The error as messages and log lines show it: "Name: message" ("TypeError: fetch failed"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object whose own conversion throws.
    return Object.prototype.toString.call(error);
  }
}

export const stackOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.stack : undefined;

/**
 * The error as a message for the user shows it: an Error's own message (which names what
 * failed), otherwise the same text as errorText.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : errorText(error);
}
