/*
 * Exercises the fetch client in two ways: real requests against a scripted local server, and a
 * hand-made fetch under fake timers where a real wait would take a minute. One server and one
 * client are shared by the tests that go over the wire. The last group calls the body decoder
 * directly with raw bytes, so it needs neither.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBody, FetchHttpClient } from './fetch_http_client';
import { ScriptedServer } from './testing/scripted_server';
import { HttpTimeoutError } from './types';

/**
 * Assigned in beforeAll, after the it.each tables have been built, so the tables hold paths and
 * the tests add server.url themselves.
 */
let server: ScriptedServer;
const http = new FetchHttpClient();

beforeAll(async () => {
  server = await new ScriptedServer()
    .on('GET /utf8', { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Prüfung' })
    .on('GET /json', { headers: { 'content-type': 'application/json' }, body: '{"t":"Prüfung"}' })
    .on('GET /slow', { delayMs: 500, body: 'late' })
    .on('GET /slow-body', { bodyDelayMs: 1500, body: 'whole body' })
    .on('POST /echo', (request) => ({
      status: 201,
      reason: 'Angelegt',
      body: { headers: request.headers, body: request.body },
    }))
    .start();
});
afterAll(() => server.stop());

describe('fetch HTTP client', () => {
  // The first route names its charset, the second relies on the UTF-8 default for JSON; read as
  // Latin-1, the two bytes of ü would come out as two characters.
  it.each([
    ['/utf8', 'Prüfung'],
    ['/json', '{"t":"Prüfung"}'],
  ])('decodes %s by its charset', async (path, expected) => {
    const response = await http.send({ method: 'GET', url: server.url + path });
    expect(response.body).toBe(expected);
  });

  it('sends method, headers and body and reports status, reason and lower-case headers', async () => {
    const response = await http.send({
      method: 'POST',
      url: `${server.url}/echo`,
      headers: { 'Content-Type': 'application/json', 'X-Key': 'k1', Connection: 'close' },
      body: '{"a":1}',
    });
    expect([response.status, response.reasonPhrase]).toEqual([201, 'Angelegt']);
    expect(response.headers['content-type']).toContain('application/json');
    const echoed = JSON.parse(response.body);
    expect(echoed.body).toBe('{"a":1}');
    expect(echoed.headers['x-key']).toBe('k1');
  });

  it('gives up after its time limit with a time-out error', async () => {
    await expect(
      http.send({ method: 'GET', url: `${server.url}/slow`, timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each<[string, number, 'body' | 'timeout']>([
    ['/slow', 50, 'timeout'],
    // The body comes well after the limit: only the wait for the headers is limited.
    ['/slow-body', 700, 'body'],
  ])('limits only the wait for the headers of %s to %i ms', async (path, headersTimeoutMs, expected) => {
    const sent = http.send({ method: 'GET', url: server.url + path, headersTimeoutMs });
    // The headers of /slow-body must stop the 700 ms timer; left running, it would abort the body
    // read before the text arrives at 1500 ms.
    if (expected === 'timeout') await expect(sent).rejects.toBeInstanceOf(HttpTimeoutError);
    else expect((await sent).body).toBe('whole body');
  });
});

describe('a standstill-limited upload sent as one form', () => {
  // Restored even after a failed test, so that later tests do not wait on a frozen clock.
  afterEach(() => vi.useRealTimers());

  // A client without streamed bodies (the service worker's) sees no bytes go out, only the
  // answer: a photo that is still on its way must not count as standing still.
  it.each<[string, number, number | undefined, number | 'timeout']>([
    ['a 1 MB photo answered after a minute', 1024 * 1024, 60_000, 201],
    ['a small photo that gets no answer', 7, undefined, 'timeout'],
  ])('%s', async (_name, bytes, answerAfterMs, expected) => {
    // Must precede send(), which arms its stall timer before its first await.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchImpl = (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        // The client only aborts the signal; without this rejection the promise would stay pending
        // and the time-out case would hang.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (answerAfterMs !== undefined)
          setTimeout(() => resolve(new Response('{"path":"p.jpg"}', { status: 201 })), answerAfterMs);
      });
    // With streaming off, the limit is 15 s plus size / 8192 bytes per second: 1 MB adds 128 s,
    // giving 143 s, so an answer after 60 s is in time. Seven bytes add 0 ms, so 16 s exceeds the
    // limit.
    const client = new FetchHttpClient(fetchImpl, { streamUploads: false });
    const outcome = client
      .send({
        method: 'POST',
        url: `${server.url}/upload`,
        multipart: {
          file: {
            field: 'image',
            filename: 'a.jpg',
            contentType: 'image/jpeg',
            data: new Blob([new Uint8Array(bytes)]),
          },
        },
        stallTimeoutMs: 15_000,
      })
      .then(
        (response) => response.status,
        (error: unknown) => (error instanceof HttpTimeoutError ? 'timeout' : error),
      );
    await vi.advanceTimersByTimeAsync(answerAfterMs ?? 16_000);
    expect(await outcome).toBe(expected);
  });
});

describe('charset of a body', () => {
  // The unknown charset makes TextDecoder throw, and decodeBody then falls back to Latin-1, where
  // 0xfc is ü.
  it.each([
    ['text/plain; charset=ISO-8859-1', [0x50, 0x72, 0xfc], 'Prü'],
    ['text/html', [0x50, 0x72, 0xfc], 'Prü'],
    ['application/json', [0x50, 0x72, 0xc3, 0xbc], 'Prü'],
    ['text/plain; charset="utf-8"', [0xc3, 0xbc], 'ü'],
    ['text/plain; charset=unknown-x', [0xfc], 'ü'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(expected);
  });
});
