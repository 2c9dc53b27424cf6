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

let lastMicros = 0;

/**
 * Microseconds since the epoch on the wall clock, so that a stamp shows the local time of
 * the call even after the device slept or its clock was set (the monotonic clock of
 * `performance` does neither). Date has whole milliseconds; the sub-millisecond part comes
 * from `performance.now()`. Within one millisecond the stamps never go backwards, since
 * that fraction is not aligned with Date's millisecond; a clock set back is followed.
 */
export function nowMicros(): number {
  const millis = Date.now();
  const fine = typeof performance !== 'undefined' ? performance.now() : 0;
  let micros = millis * 1000 + Math.floor((fine % 1) * 1000);
  if (Math.floor(lastMicros / 1000) === millis && micros <= lastMicros) {
    micros = Math.min(lastMicros + 1, millis * 1000 + 999);
  }
  lastMicros = micros;
  return micros;
}

export function timestampFromMicros(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  return localIsoTimestamp(new Date(millis), epochMicros - millis * 1000);
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
