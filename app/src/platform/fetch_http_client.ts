import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * The charset named by a content type. Without one, JSON is UTF-8 by definition and
 * everything else is read as Latin-1.
 */
export function charsetOf(contentType: string | undefined): string {
  // Takes the value with or without quotes, up to the next quote, semicolon or blank:
  // charset="UTF-8" gives utf-8.
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  if (match) return match[1].toLowerCase();
  return /application\/json/i.test(contentType ?? '') ? 'utf-8' : 'latin1';
}

/**
 * The TextDecoder constructor throws on a charset it does not know, and the bytes are then read as
 * Latin-1, so a wrong label never loses the answer. Bytes that are invalid in a known charset do
 * not throw; they become replacement characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('latin1').decode(bytes);
  }
}

/**
 * The most that one step of a streamed upload hands out, and so also the step in which its
 * progress is reported.
 */
const CHUNK_BYTES = 64 * 1024;

/** The slowest uplink (about EDGE) an upload sent as one form is given time for. */
export const SLOWEST_FORM_UPLOAD_BYTES_PER_S = 8 * 1024;

/** Quotes a name for a form-data header as browsers do: ", CR and LF percent-encoded. */
const formName = (name: string): string =>
  name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');

/** A multipart/form-data body as a stream that reports every chunk it hands out. */
function multipartStream(
  multipart: NonNullable<HttpRequest['multipart']>,
  onProgress: (sent: number, total: number) => void,
): { stream: ReadableStream<Uint8Array>; contentType: string } {
  // Random for each request, so that it practically can't occur in the data. The parts and the
  // returned content type have to carry the same one.
  const boundary = `----field-app-${crypto.randomUUID()}`;
  const encoder = new TextEncoder();
  let head = '';
  for (const [name, value] of Object.entries(multipart.fields ?? {})) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${formName(name)}"\r\n\r\n${value}\r\n`;
  }
  const { field, filename, contentType, data } = multipart.file;
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${formName(field)}"; filename="${formName(filename)}"\r\n` +
    `Content-Type: ${contentType}\r\n\r\n`;
  // The order matters: fields and file header, then the data, then the closing boundary with its
  // two extra dashes. The data goes in as a Blob and need not be read into memory as a whole.
  const parts: Blob[] = [
    new Blob([encoder.encode(head)]),
    data,
    new Blob([encoder.encode(`\r\n--${boundary}--\r\n`)]),
  ];
  // Its size includes the headers and the closing boundary, so the total reported as progress is
  // larger than the file.
  const whole = new Blob(parts);
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    // Called when the stream wants more. Progress is reported before the next chunk is read, so it
    // tells what has been handed out so far: a body of 100,000 bytes reports 0, 65,536 and
    // 100,000, and the last call closes the stream.
    async pull(controller) {
      onProgress(offset, whole.size);
      if (offset >= whole.size) {
        controller.close();
        return;
      }
      // slice stops at the end of the blob, so the last chunk is shorter, and offset advances by
      // what was really read.
      const chunk = new Uint8Array(await whole.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      offset += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  return { stream, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A timer that fires when it has not been pushed back for ms. */
class StallTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(
    private readonly ms: number | undefined,
    private readonly onStall: () => void,
  ) {
    // Runs from construction on, so the wait for the first sign of progress is limited as well.
    this.touch();
  }
  /**
   * An arrow property keeps its this, which lets sendWithXhr assign it directly as an event
   * handler. With ms undefined no timer is ever set.
   */
  touch = (): void => {
    if (this.ms === undefined) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(this.onStall, this.ms);
  };
  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
  }
}

function responseOf(status: number, statusText: string, headers: Record<string, string>, bytes: Uint8Array) {
  return {
    status,
    reasonPhrase: statusText,
    headers,
    body: decodeBody(bytes, headers['content-type']),
    bytes,
  };
}

/**
 * A stall-timed multipart upload with XMLHttpRequest, whose upload progress events are
 * the browser's only report of how far a request body has got (fetch streams request
 * bodies only over HTTP/2).
 */
function sendWithXhr(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    // Set before abort() is called, because fail handles aborts and network errors alike and needs
    // it to tell them apart.
    let stalled = false;
    const stall = new StallTimer(request.stallTimeoutMs, () => {
      stalled = true;
      xhr.abort();
    });
    // Limits the whole request; unlike the stall timer, it is not pushed back by progress.
    const total =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            stalled = true;
            xhr.abort();
          }, request.timeoutMs)
        : undefined;
    const done = () => {
      stall.stop();
      if (total !== undefined) clearTimeout(total);
    };
    xhr.open(request.method, request.url);
    // Raw bytes are needed so that decodeBody chooses the charset and not XMLHttpRequest.
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The browser writes the content type of a form itself, because it picks the boundary; a
      // caller's value would not match it. It also refuses to have Connection set.
      if (name.toLowerCase() === 'connection' || name.toLowerCase() === 'content-type') continue;
      xhr.setRequestHeader(name, value);
    }
    xhr.upload.onprogress = (event) => {
      stall.touch();
      if (event.lengthComputable) request.onUploadProgress?.(event.loaded, event.total);
    };
    // Incoming data and state changes count as progress too, so the stall limit also covers the
    // wait for the answer after the upload is done.
    xhr.onprogress = stall.touch;
    xhr.onreadystatechange = stall.touch;
    xhr.onload = () => {
      done();
      const headers: Record<string, string> = {};
      for (const line of xhr
        .getAllResponseHeaders()
        .trim()
        .split(/[\r\n]+/)) {
        // Splits at the first colon only, so a value may contain more of them: "X-Time: 10:30"
        // gives x-time with 10:30. Lines without a name are skipped.
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
      resolve(responseOf(xhr.status, xhr.statusText ?? '', headers, body));
    };
    // Ends every unsuccessful request. The timers are stopped first, and a network failure becomes
    // a TypeError, the kind of error fetch rejects with, so callers can treat both routes alike.
    const fail = () => {
      done();
      if (stalled) {
        const ms = request.stallTimeoutMs ?? request.timeoutMs ?? 0;
        reject(
          new HttpTimeoutError(
            request.url,
            ms,
            request.stallTimeoutMs !== undefined ? ' without progress' : '',
          ),
        );
      } else reject(new TypeError('Failed to fetch'));
    };
    xhr.onerror = fail;
    xhr.onabort = fail;
    xhr.ontimeout = fail;
    const form = new FormData();
    // Holds because send comes here only for requests with a multipart.
    const multipart = request.multipart!;
    for (const [name, value] of Object.entries(multipart.fields ?? {})) form.append(name, value);
    const { field, filename, contentType, data } = multipart.file;
    // Wrapping the data gives the part the content type of the request, whatever type the blob had
    // itself.
    form.append(field, new Blob([data], { type: contentType }), filename);
    xhr.send(form);
  });
}

/** HTTP on fetch: the same code serves the browser and the Node tests. */
export class FetchHttpClient implements HttpClient {
  /**
   * The default looks fetch up at each call, so a global replaced later is used, and it calls it
   * as a plain function; a browser's fetch fails when called as a method of another object.
   */
  constructor(
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    /** Whether an upload's body may be streamed (needs HTTP/2 in a browser); else it goes as one form. */
    private readonly options: { streamUploads: boolean } = { streamUploads: true },
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.multipart && request.stallTimeoutMs !== undefined && typeof XMLHttpRequest !== 'undefined') {
      return sendWithXhr(request);
    }
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The browser manages connections itself and refuses to set this one.
      if (name.toLowerCase() === 'connection') continue;
      headers.set(name, value);
    }
    const controller = new AbortController();
    const streaming = Boolean(
      request.multipart && request.stallTimeoutMs !== undefined && this.options.streamUploads,
    );
    // A form's bytes cannot be followed as they go out: its standstill limit then holds for the
    // wait after the time the file takes on the slowest uplink.
    const stallMs =
      request.multipart && !streaming && request.stallTimeoutMs !== undefined
        ? request.stallTimeoutMs +
          Math.floor((request.multipart.file.data.size / SLOWEST_FORM_UPLOAD_BYTES_PER_S) * 1000)
        : request.stallTimeoutMs;
    let stalled = false;
    const stall = new StallTimer(stallMs, () => {
      stalled = true;
      controller.abort();
    });
    let body: BodyInit | undefined = request.body;
    let duplex: 'half' | undefined;
    if (request.multipart && streaming) {
      const streamed = multipartStream(request.multipart, (sent, total) => {
        stall.touch();
        request.onUploadProgress?.(sent, total);
      });
      body = streamed.stream;
      duplex = 'half';
      headers.set('content-type', streamed.contentType);
    } else if (request.multipart) {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.multipart.fields ?? {})) form.append(name, value);
      const { field, filename, contentType, data } = request.multipart.file;
      form.append(field, new Blob([data], { type: contentType }), filename);
      body = form;
      headers.delete('content-type');
    }
    const limitMs = request.timeoutMs ?? request.headersTimeoutMs;
    let timer = limitMs !== undefined ? setTimeout(() => controller.abort(), limitMs) : undefined;
    try {
      const init: RequestInit & { duplex?: 'half' } = {
        method: request.method,
        headers,
        body,
        signal: controller.signal,
        cache: request.fromCache === true ? 'force-cache' : 'no-store',
        redirect: 'follow',
      };
      if (duplex) init.duplex = duplex;
      const response = await this.fetchImpl(request.url, init);
      // The answer has begun; its body is read without a limit of our own.
      stall.stop();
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
      if (stalled && stallMs !== undefined) {
        throw new HttpTimeoutError(request.url, stallMs, ' without progress');
      }
      if (controller.signal.aborted && limitMs !== undefined) {
        throw new HttpTimeoutError(request.url, limitMs);
      }
      throw error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      stall.stop();
    }
  }
}
