import { platform, type HttpFilePart, type HttpResponse } from '../../platform';
import { syncState } from './state';

/** A new header map that starts with "Connection": "close"; an entry of the same name in headers wins. */
export function _withConnectionClose(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { Connection: 'close' };
  for (const [name, value] of Object.entries(headers)) {
    for (const existing of Object.keys(out)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete out[existing];
    }
    out[name] = value;
  }
  return out;
}

export function _postJson(
  url: string,
  body: unknown,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url,
    headers: _withConnectionClose(headers),
    body: typeof body === 'string' ? body : JSON.stringify(body),
    timeoutMs: syncState.timeoutMs,
  });
}

export function _getJson(url: string, headers: Record<string, string>): Promise<HttpResponse> {
  return platform().http.send({
    method: 'GET',
    url,
    headers: _withConnectionClose(headers),
    timeoutMs: syncState.timeoutMs,
  });
}

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  file: HttpFilePart;
}

/**
 * Sends a photo upload. It is timed by standstill, not by size: a large photo on a slow
 * uplink keeps going as long as its bytes move, and only an upload with neither progress
 * nor an answer for the engine's limit (15 s) is cut off.
 */
export function _sendMultipartWithTimeout(request: MultipartRequest): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url: request.url,
    headers: _withConnectionClose(request.headers),
    multipart: { file: request.file },
    stallTimeoutMs: syncState.timeoutMs,
  });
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

/** The answer's content type, "" when absent. */
export const contentTypeOf = (response: HttpResponse): string => response.headers['content-type'] ?? '';
