/*
 * Checks against a scripted HTTP server how a stored route card is compared with the backend's
 * current one, and which time the store reports for it. Before each test a new platform and server
 * are set up, version v1 of card 4711/7 is downloaded into the store, and the request log is
 * emptied so that assertions see only the test's own requests. A test then changes the server's
 * answers through serve or server.on and reads the outcome, the file's text and the If-None-Match
 * headers that arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import { ScriptedServer, type ScriptedAnswer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { revalidateStoredCard, storedAt } from './laufkarte_freshness';
import { LaufkarteService } from './laufkarte_service';
import { resetServices, useFakeClock } from './testing';

const FWLK = '4711';
/**
 * Group "7" becomes G007 because a numeric group is padded to three digits in the file name.
 */
const STORED = '/documents/laufkarten/LK_4711_G007.pdf';

let test: TestPlatform;
let server: ScriptedServer;
const originalPrint = getDebugPrint();

const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.4\n% ${text}\n%%EOF\n`);
/**
 * Body and ETag come from the same text, so after serve('v2') a request carrying "e-v1" does not
 * match and gets the full v2 file.
 */
const pdfAnswer = (text: string): ScriptedAnswer => ({
  headers: { 'content-type': 'application/pdf', etag: `"e-${text}"` },
  body: pdf(text),
});
/**
 * Built on each call, because server is assigned only in beforeEach and its address is known only
 * once it has started.
 */
const pdfUrl = () => `${server.url}/lk/7.pdf`;
const pdfRequests = () => server.requests.filter((r) => r.url === '/lk/7.pdf');

/** The backend's card is now `current`: a matching If-None-Match gets 304. */
function serve(current: string): void {
  server.on(`GET /api/laufkarte/${FWLK}/7`, { body: { pdf_url: pdfUrl() } });
  server.on('GET /lk/7.pdf', (request) =>
    request.headers['if-none-match'] === `"e-${current}"` ? { status: 304 } : pdfAnswer(current),
  );
}

beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  server = await new ScriptedServer().start();
  setBackendBaseUrl(server.url);
  setDebugPrint(() => undefined);
  serve('v1');
  // The card must be stored with its ETag first; without one the later download would be
  // unconditional and no 304 could follow.
  expect(await LaufkarteService.cacheFromUrl(FWLK, '7', pdfUrl())).toBe(STORED);
  server.requests.length = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  setDebugPrint(originalPrint);
  await server.stop();
  test.cleanup();
});

describe('revalidateStoredCard', () => {
  it.each<[string, () => void, string, string]>([
    ['the backend confirms the stored card', () => serve('v1'), 'unchanged', 'v1'],
    ['the backend has a newer card', () => serve('v2'), 'updated', 'v2'],
    [
      'the lookup gets no answer',
      () => server.on(`GET /api/laufkarte/${FWLK}/7`, { drop: true }),
      'unknown',
      'v1',
    ],
    ['the download gets no answer', () => server.on('GET /lk/7.pdf', { drop: true }), 'unknown', 'v1'],
    [
      'the download is refused',
      () => server.on('GET /lk/7.pdf', { status: 403, body: { message: 'abgelaufen' } }),
      'unknown',
      'v1',
    ],
  ])('%s: %s, the stored file holds %s', async (_name, arrange, kind, content) => {
    arrange();
    const freshness = await revalidateStoredCard(FWLK, '7');
    expect(freshness.kind).toBe(kind);
    // Only the other two kinds carry a path, and both name the same file since a newer card
    // replaces the old one in place.
    if (freshness.kind !== 'unknown') expect(freshness.path).toBe(STORED);
    expect(await test.fileSystem.readText(STORED)).toContain(`% ${content}`);
    // One download at most, and always conditional on the stored card.
    expect(pdfRequests().length).toBeLessThanOrEqual(1);
    for (const request of pdfRequests()) expect(request.headers['if-none-match']).toBe('"e-v1"');
  });
});

describe('storedAt', () => {
  it('is when the card was stored, renewed by a confirmation, and absent for a card never stored', async () => {
    useFakeClock();
    // Months count from zero, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 20, 18, 23, 5));
    serve('v1');
    await LaufkarteService.cacheFromUrl(FWLK, '7', pdfUrl()); // 304: confirmed now
    expect(await storedAt(FWLK, '7')).toEqual(new Date(2026, 11, 20, 18, 23, 5));
    vi.setSystemTime(new Date(2026, 11, 21, 7, 0, 0));
    await revalidateStoredCard(FWLK, '7');
    expect(await storedAt(FWLK, '7')).toEqual(new Date(2026, 11, 21, 7, 0, 0));
    expect(await storedAt(FWLK, '8')).toBeUndefined();
    // A blank project id yields no key, so the index is not even read.
    expect(await storedAt(' ', '7')).toBeUndefined();
  });
});
