const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * Local date and time without zone, as stored in every "ts"/"startedAt" entry:
 * milliseconds always, three more digits only when the microseconds are not zero.
 */
export function localIsoTimestamp(date: Date = new Date(), micros = 0): string {
  const fraction = pad(date.getMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
  return `${localDateTime(date)}.${fraction}`;
}

/** Microseconds since the epoch, finer than Date where the runtime's clock allows. */
export function nowMicros(): number {
  if (typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number') {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
  return Date.now() * 1000;
}

export function timestampFromMicros(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  return localIsoTimestamp(new Date(millis), epochMicros - millis * 1000);
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
