import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * The charset named by a content type. Without one, JSON is UTF-8 by definition and
 * everything else is read as Latin-1.
 */
export function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (match) return match[1].toLowerCase();
  return /application\/json/i.test(contentType ?? '') ? 'utf-8' : 'latin1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

/** HTTP on fetch: the same code serves the browser and the Node tests. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The browser manages connections itself and refuses to set this one.
      if (name.toLowerCase() === 'connection') continue;
      headers.set(name, value);
    }
    let body: BodyInit | undefined = request.body;
    if (request.multipart) {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.multipart.fields ?? {})) form.append(name, value);
      const { field, filename, contentType, data } = request.multipart.file;
      form.append(field, new Blob([data], { type: contentType }), filename);
      body = form;
      headers.delete('content-type');
    }
    const controller = new AbortController();
    const limitMs = request.timeoutMs ?? request.headersTimeoutMs;
    let timer = limitMs !== undefined ? setTimeout(() => controller.abort(), limitMs) : undefined;
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      if (request.timeoutMs === undefined && timer !== undefined) {
        clearTimeout(timer);
        timer = undefined;
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      // Decoded only when asked for: a downloaded document is used as bytes.
      let text: string | undefined;
      return {
        status: response.status,
        reasonPhrase: response.statusText ?? '',
        headers: responseHeaders,
        get body() {
          text ??= decodeBody(bytes, responseHeaders['content-type']);
          return text;
        },
        bytes,
      };
    } catch (error) {
      if (controller.signal.aborted && limitMs !== undefined) {
        throw new HttpTimeoutError(request.url, limitMs);
      }
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
