/**
 * Contract of the platform's HTTP client.
 * Browser implementations live beside this file, Node ones for the tests in ./testing.
 */

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'PATCH';

export interface HttpFilePart {
  field: string;
  filename: string;
  contentType: string;
  data: Blob;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** One file part of a multipart/form-data body (with optional text fields). */
  multipart?: { fields?: Record<string, string>; file: HttpFilePart };
  /** Limit for the whole exchange; none means no limit of our own. */
  timeoutMs?: number;
  /**
   * Limit for the wait until the status and headers have arrived; the body is then read
   * without a limit of our own (a large download on a slow line must not be cut off).
   */
  headersTimeoutMs?: number;
  /**
   * Limit for a standstill: the request fails when for this long neither its body made
   * progress nor any part of the answer arrived. A slow upload that keeps moving is not
   * cut off; where the body's bytes cannot be followed (one form, in the service worker), the
   * limit starts after the time the file takes on the slowest uplink.
   */
  stallTimeoutMs?: number;
  /**
   * Called as the body of a multipart request goes out: bytes sent so far and in all.
   * Reported as the platform sees it (the browser's upload events, in Node the bytes
   * handed to the connection).
   */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * A GET the browser may answer from its HTTP cache, however old the stored answer (for
   * server photos, whose names never change). Every other request bypasses the cache.
   */
  fromCache?: boolean;
}

export interface HttpResponse {
  status: number;
  reasonPhrase: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Body decoded by the charset of the content type (decoded on first read). */
  readonly body: string;
  bytes: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number, what = '') {
    super(`TimeoutException after ${ms} ms${what}: ${url}`);
    this.name = 'TimeoutException';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
