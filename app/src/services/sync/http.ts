import { platform, type HttpFilePart, type HttpResponse } from '../../platform';

/** Limit of every request of the sync engine. */
export const SYNC_TIMEOUT_MS = 15_000;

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
    timeoutMs: SYNC_TIMEOUT_MS,
  });
}

export function _getJson(url: string, headers: Record<string, string>): Promise<HttpResponse> {
  return platform().http.send({
    method: 'GET',
    url,
    headers: _withConnectionClose(headers),
    timeoutMs: SYNC_TIMEOUT_MS,
  });
}

export interface MultipartRequest {
  url: string;
  headers: Record<string, string>;
  file: HttpFilePart;
}

export function _sendMultipartWithTimeout(request: MultipartRequest): Promise<HttpResponse> {
  return platform().http.send({
    method: 'POST',
    url: request.url,
    headers: _withConnectionClose(request.headers),
    multipart: { file: request.file },
    timeoutMs: SYNC_TIMEOUT_MS,
  });
}

/**
 * A header value the browser will send. fetch refuses any value with a character beyond
 * Latin-1 (an en dash, a euro sign), so exactly those characters are percent-encoded as
 * UTF-8; everything else stays as it is, and the same input always gives the same value.
 */
export function latin1HeaderValue(value: string): string {
  let out = '';
  for (const char of value) {
    if (char.codePointAt(0)! <= 0xff) out += char;
    else out += /[\ud800-\udfff]/u.test(char) ? '%EF%BF%BD' : encodeURIComponent(char); // a lone surrogate has no UTF-8
  }
  return out;
}

/** The answer's content type, "" when absent. */
export const contentTypeOf = (response: HttpResponse): string => response.headers['content-type'] ?? '';
