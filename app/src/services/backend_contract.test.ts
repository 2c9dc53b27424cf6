/*
 * Checks how requestJson sorts an answer into its three result kinds and which headers and body it
 * sends. The table cases pass each result through summary, which leaves only comparable fields,
 * while the header cases read the request the server recorded. Requests name only a path, so the
 * url of the newly started server has to be set as the base address first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { HttpTimeoutError } from '../platform';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { type JsonResult, requestJson } from './backend_contract';

let test: TestPlatform;
let server: ScriptedServer;

beforeEach(async () => {
  test = installTestPlatform();
  server = await new ScriptedServer().start();
  setBackendBaseUrl(server.url);
});
afterEach(async () => {
  await server.stop();
  test.cleanup();
});

/** The result without the raw answer, for comparing. */
function summary(result: JsonResult): unknown {
  // The error is left out, so the dropped connection row does not depend on what the client
  // throws.
  if (result.kind === 'networkError') return { kind: result.kind };
  if (result.kind === 'json') return { kind: result.kind, status: result.status, json: result.json };
  // Tells the two "notJson" cases apart: a wrong content type leaves error unset and gives false,
  // while a body that JSON.parse rejects brings a SyntaxError and gives true.
  return { kind: result.kind, status: result.status, decodeFailed: result.error instanceof SyntaxError };
}

describe('requestJson', () => {
  // Status and kind are independent: the 422 row is still "json", with its status handed on. The
  // content type is searched for "application/json", not compared whole, so a charset after it
  // does no harm. Without a content type the body is never parsed, so the empty 502 shows no
  // decoding error.
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a JSON object', { body: { ok: true } }, { kind: 'json', status: 200, json: { ok: true } }],
    ['a JSON list', { body: [1, 2] }, { kind: 'json', status: 200, json: [1, 2] }],
    [
      'a JSON error answer',
      { status: 422, body: { message: 'x' } },
      { kind: 'json', status: 422, json: { message: 'x' } },
    ],
    [
      'JSON with a charset and odd spelling',
      { body: '{"a":1}', headers: { 'Content-Type': 'application/json; charset=utf-8' } },
      { kind: 'json', status: 200, json: { a: 1 } },
    ],
    [
      'an HTML page',
      { body: '<html>ok</html>', headers: { 'content-type': 'text/html' } },
      { kind: 'notJson', status: 200, decodeFailed: false },
    ],
    ['no content type', { status: 502, body: '' }, { kind: 'notJson', status: 502, decodeFailed: false }],
    [
      'a JSON content type over a broken body',
      { body: '{"a":', headers: { 'content-type': 'application/json' } },
      { kind: 'notJson', status: 200, decodeFailed: true },
    ],
    ['a dropped connection', { drop: true }, { kind: 'networkError' }],
  ])('%s', async (_name, answer, expected) => {
    server.on('GET /api/thing', answer);
    expect(
      summary(await requestJson({ method: 'GET', path: '/api/thing', token: 't', timeoutMs: 5000 })),
    ).toEqual(expected);
  });

  // The given "accept" differs in case from the built "Accept". requestJson deletes a built header
  // whose lower-cased name matches before it sets the given one; otherwise both spellings would
  // stay in the header object. "idempotency-key" matches none of them and is simply added.
  it('sends the token, Accept and the JSON body with its content type; given headers win', async () => {
    server.on('POST /api/thing', { body: {} });
    await requestJson({
      method: 'POST',
      path: '/api/thing',
      token: 'tok-1',
      json: { a: [1] },
      headers: { 'idempotency-key': 'k1', accept: 'application/json; q=1' },
      timeoutMs: 5000,
    });
    const [request] = server.requests;
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json; q=1');
    expect(request.headers['idempotency-key']).toBe('k1');
    expect(JSON.parse(request.body)).toEqual({ a: [1] });
  });

  it('without a token or a body sends neither Authorization nor Content-Type', async () => {
    server.on('GET /api/thing', { body: {} });
    await requestJson({ method: 'GET', path: '/api/thing' });
    const [request] = server.requests;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
  });

  it('reports a time-out and a refused connection as network errors', async () => {
    // The answer comes after 300 ms and the limit is 50 ms, so the time-out is reached first.
    server.on('GET /api/slow', { delayMs: 300, body: {} });
    const slow = await requestJson({ method: 'GET', path: '/api/slow', timeoutMs: 50 });
    // Testing the kind first lets TypeScript see the error field, and turns any other kind into
    // false.
    expect(slow.kind === 'networkError' && slow.error instanceof HttpTimeoutError).toBe(true);
    // Points away from the server that is still running; the next beforeEach sets the address
    // again.
    setBackendBaseUrl(await deadAddress());
    expect((await requestJson({ method: 'GET', path: '/api/thing', timeoutMs: 5000 })).kind).toBe(
      'networkError',
    );
  });
});
