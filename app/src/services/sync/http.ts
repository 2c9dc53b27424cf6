import { type JsonRequest, type JsonResult, requestJson } from '../backend_contract';
import { syncState } from './state';

/** A new header map that starts with "Connection": "close"; an entry of the same name in headers wins. */
export function withConnectionClose(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { Connection: 'close' };
  for (const [name, value] of Object.entries(headers)) {
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    }
    out[name] = value;
  }
  return out;
}

/**
 * Every request of the engine: the one JSON request helper, with "Connection": "close" and
 * the engine's limit (15 s) on the whole exchange, or for an upload on its standstill only:
 * a large photo on a slow uplink keeps going as long as its bytes move.
 */
export async function syncRequest(
  request: Omit<JsonRequest, 'timeoutMs' | 'stallTimeoutMs'>,
): Promise<JsonResult> {
  const limit = request.multipart
    ? { stallTimeoutMs: syncState.timeoutMs }
    : { timeoutMs: syncState.timeoutMs };
  const result = await requestJson({
    ...request,
    ...limit,
    headers: withConnectionClose(request.headers ?? {}),
  });
  // A refused token ends the session, whichever request of the run met it.
  if (result.kind !== 'networkError' && result.status === 401) syncState.unauthorized = true;
  return result;
}

/**
 * A header value fetch will send. fetch refuses CR, LF and NUL in a header value, Node's
 * fetch every other control character as well, and the browser any character beyond
 * Latin-1 (an en dash, a euro sign); exactly those are percent-encoded as UTF-8, everything
 * else stays as it is, and the same input always gives the same value.
 */
export function sendableHeaderValue(value: string): string {
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else if (code <= 0xff) out += char;
    else out += /[\ud800-\udfff]/u.test(char) ? '%EF%BF%BD' : encodeURIComponent(char); // a lone surrogate has no UTF-8
  }
  return out;
}
