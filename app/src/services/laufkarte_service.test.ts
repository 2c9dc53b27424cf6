/*
 * Runs the route card service against a local scripted HTTP server and a test platform, so that
 * lookup, conditional download, file naming, token handling and cache trimming are checked through
 * real requests and files. Before each test a new platform and server replace the shared
 * variables, the backend address is pointed at that server, and a token is stored. The tests
 * script answers, call the service, and then compare four traces: the returned path or URL, the
 * recorded requests, the index entries with their "_recent" list, and the captured log lines. Many
 * of them depend on the order of downloads, because that order decides what is evicted.
 */
import { truncateSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import type { JsonMap } from '../models/json';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LaufkarteService, LAUFKARTEN_BOX, MAX_BYTES } from './laufkarte_service';
import { LocalStore } from './local_store';
import { resetServices, useFakeClock } from './testing';

const TOKEN = 'tok-lk-81c2';
const FWLK = '4711';
const DIR = '/documents/laufkarten';
/**
 * Local time without a zone, with three fractional digits or six: both "2024-05-01T10:00:00.123"
 * and "2024-05-01T10:00:00.123456" match, while a trailing "Z" does not.
 */
const TS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/**
 * Reassigned before each test, so the helpers below must read these variables when they are called
 * and not when the module loads.
 */
let test: TestPlatform;
let server: ScriptedServer;
let lines: string[];
const originalPrint = getDebugPrint();

/**
 * The text ends up in a comment line of the PDF, so a test can tell from "% a" which card a stored
 * file holds.
 */
const pdf = (text: string): Uint8Array => new TextEncoder().encode(`%PDF-1.4\n% ${text}\n%%EOF\n`);

/** A PDF answer as the backend gives it, with validators. */
const pdfAnswer = (text: string, etag = `"e-${text}"`): ScriptedAnswer => ({
  headers: {
    'content-type': 'application/pdf',
    etag,
    'last-modified': 'Wed, 01 May 2024 10:00:00 GMT',
  },
  body: pdf(text),
});

/** Serves /lk/<name>.pdf: 304 when If-None-Match matches, else the PDF. */
function servePdfs(...names: string[]): void {
  for (const name of names) {
    // The compared value must stay the same as pdfAnswer's default ETag. If the two drift apart,
    // the 304 branch is never reached and the tests of confirmed cards see a full download
    // instead.
    server.on(`GET /lk/${name}.pdf`, (request) =>
      request.headers['if-none-match'] === `"e-${name}"` ? { status: 304 } : pdfAnswer(name),
    );
  }
}

/**
 * A function because the server's address is known only once beforeEach has run; the tables passed
 * to it.each are built before that.
 */
const pdfUrl = (name: string) => `${server.url}/lk/${name}.pdf`;
const box = () => LocalStore.openBox<unknown>(LAUFKARTEN_BOX);
/**
 * Needs a "_recent" list to exist already: before the first stored card the cast hides an
 * undefined and map throws. The groups come back most recently used first.
 */
const recent = async () => ((await box()).get('_recent') as JsonMap[]).map((item) => item.group);
/**
 * Spells out the index key instead of asking the service for it, so a change of the "fwlkId#group"
 * format fails here. Installed devices would lose sight of their stored cards after such a change.
 */
const entry = async (group: string) => (await box()).get(`${FWLK}#${group}`) as JsonMap | undefined;
const exists = (path: string) => test.fileSystem.exists(path);

// Tests reuse the same project and group numbers and compare whole "_recent" lists, so each one
// must start with empty storage and reset services.
beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  server = await new ScriptedServer().start();
  setBackendBaseUrl(server.url);
  await test.secureStorage.write('token', TOKEN);
  lines = [];
  // Collects the log for assertions. Empty messages are skipped, so toEqual on the array compares
  // only lines with text.
  setDebugPrint((message) => {
    if (message) lines.push(message);
  });
});
// The real clock and the original printer are restored here and not in the tests, so a failed
// assertion cannot leak a fake clock or the collecting printer into the next test. One test stops
// the server itself, so stop must tolerate a second call.
afterEach(async () => {
  vi.useRealTimers();
  setDebugPrint(originalPrint);
  await server.stop();
  test.cleanup();
});

describe('file names', () => {
  // Groups that read as an integer are padded to three digits after conversion: "0x1F" is 31 and
  // becomes G031, "-3" becomes G-003, and "1234" is already longer and stays. Text that is no
  // number, such as "A7" or "0x", is kept, with a slash written as %2F.
  it.each([
    ['7', 'LK_4711_G007.pdf'],
    ['12', 'LK_4711_G012.pdf'],
    ['1234', 'LK_4711_G1234.pdf'],
    ['007', 'LK_4711_G007.pdf'],
    ['A7', 'LK_4711_GA7.pdf'],
    ['-3', 'LK_4711_G-003.pdf'],
    ['+5', 'LK_4711_G005.pdf'],
    ['0x1F', 'LK_4711_G031.pdf'],
    ['0x', 'LK_4711_G0x.pdf'],
    ['1213 UG', 'LK_4711_G1213 UG.pdf'],
    // A slash would make the name a path out of the cache directory.
    ['TR 3/1', 'LK_4711_GTR 3%2F1.pdf'],
    ['../../support/x', 'LK_4711_G..%2F..%2Fsupport%2Fx.pdf'],
  ])('group %j is stored as %s, its index keeps the group as given', async (group, fileName) => {
    servePdfs('g');
    // The blanks around the group must vanish from both the file name and the index key:
    // entry(group) below looks it up without them.
    const path = await LaufkarteService.cacheFromUrl(FWLK, ` ${group} `, pdfUrl('g'));
    expect(path).toBe(`${DIR}/${fileName}`);
    expect(await test.fileSystem.readText(path!)).toContain('% g');
    // Only the file name is normalised. For "0x1F" the file is G031, but key and group field still
    // say "0x1F", which is what isPair compares.
    expect(await entry(group)).toMatchObject({ fwlk_id: FWLK, group, path });
  });
});

describe('ids', () => {
  // The ids are typed unknown because the service also accepts numbers, absent values and
  // promises. The last row shows that a promise is resolved before the check for blank text.
  const blank: [string, unknown, unknown][] = [
    ['empty fwlkId', '', '7'],
    ['blank group', FWLK, '  \t'],
    ['absent fwlkId', undefined, '7'],
    ['null group', FWLK, null],
    ['pending blank group', FWLK, Promise.resolve(' ')],
  ];

  it.each(blank)('%s: no operation sends a request or yields anything', async (_name, fwlkId, group) => {
    // The PDF is really served, so an undefined result can only come from the id check and not
    // from a failed download.
    servePdfs('g');
    const results = [
      await LaufkarteService.fetchPdfUrl(fwlkId, group),
      await LaufkarteService.cacheFromUrl(fwlkId, group, pdfUrl('g')),
      await LaufkarteService.getCachedFile(fwlkId, group),
      await LaufkarteService.getOrDownload(fwlkId, group, pdfUrl('g')),
      await LaufkarteService.ensurePathByIds(fwlkId, group),
    ];
    expect(results).toEqual([undefined, undefined, undefined, undefined, undefined]);
    // An empty request log also covers the calls that were handed a working URL: the ids are
    // checked before anything is sent.
    expect(server.requests).toEqual([]);
    expect(lines).toContain('[LK] fetchPdfUrl: leere fwlkId/group');
  });

  it('takes pending and numeric ids, trimmed', async () => {
    // The URL in the answer has blanks around it as well, and the expected result has none, so the
    // service trims the answer and not just the ids.
    server.on(`GET /api/laufkarte/${FWLK}/7`, { body: { pdf_url: ` ${pdfUrl('g')} ` } });
    expect(await LaufkarteService.fetchPdfUrl(Promise.resolve(4711), Promise.resolve(' 7 '))).toBe(
      pdfUrl('g'),
    );
  });
});

describe('fetchPdfUrl', () => {
  // The two lookup endpoints in the order in which they are asked; the second is a fallback for
  // when the first gives no usable URL.
  const first = `GET /api/laufkarte/${FWLK}/7`;
  const second = `GET /api/lkview/laufkarte/${FWLK}/7`;

  it('asks the first endpoint with the token and takes its URL', async () => {
    // Both endpoints would answer, with different URLs, so the result and the single recorded
    // request show that the second is not asked once the first succeeds.
    server.on(first, { body: { pdf_url: pdfUrl('a') } }).on(second, { body: { pdf_url: pdfUrl('b') } });
    expect(await LaufkarteService.fetchPdfUrl(FWLK, '7')).toBe(pdfUrl('a'));
    expect(server.requests.map((r) => r.url)).toEqual([`/api/laufkarte/${FWLK}/7`]);
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${TOKEN}`,
    });
    // Compares the complete log: one line for the request, and no trace of the token that went out
    // in its header.
    expect(lines).toEqual([`[LK] GET ${server.url}/api/laufkarte/${FWLK}/7`]);
  });

  it('sends no Authorization header without a token', async () => {
    await test.secureStorage.delete('token');
    server.on(first, { body: { pdf_url: pdfUrl('a') } });
    expect(await LaufkarteService.fetchPdfUrl(FWLK, '7')).toBe(pdfUrl('a'));
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  // Longer than the 200 characters the log keeps of an error body, so the expected line ends after
  // exactly 200 of the 250.
  const longBody = 'x'.repeat(250);
  // Each row gives the first endpoint's answer and the log line it must cause. The cases fall into
  // four groups: error statuses, bodies that cannot be read as a JSON object, a missing or
  // unusable pdf_url, and answers naming another card. The last group matters because accepting
  // such a URL would store a foreign card under this group's key. The token rows check that
  // secrets echoed by a server are masked before logging.
  it.each<[string, ScriptedAnswer, RegExp]>([
    ['a 404', { status: 404, body: 'Keine Laufkarte' }, /^\[LK\] non-200: 404 Keine Laufkarte$/],
    ['a long error body', { status: 500, body: longBody }, new RegExp(`^\\[LK\\] non-200: 500 x{200}$`)],
    [
      'an error page echoing the token',
      { status: 401, body: 'Authorization: Bearer tok-secret-1' },
      /^\[LK\] non-200: 401 Authorization: \*\*\*$/,
    ],
    [
      'a JSON list carrying a token',
      { body: [{ token: 'tok-secret-2' }] },
      /^\[LK\] fetch error: TypeError: expected a JSON object, got \[\{"token":"\*\*\*"\}\]/,
    ],
    [
      'a body that is no JSON',
      { headers: { 'content-type': 'application/json' }, body: '<html>' },
      /^\[LK\] JSON parse failed: SyntaxError/,
    ],
    [
      'a body that is no UTF-8',
      { headers: { 'content-type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      /^\[LK\] JSON parse failed: TypeError/,
    ],
    [
      'a JSON list',
      { body: ['http://127.0.0.1/a.pdf'] },
      /^\[LK\] fetch error: TypeError: expected a JSON object/,
    ],
    ['a numeric pdf_url', { body: { pdf_url: 7 } }, /^\[LK\] fetch error: TypeError: "pdf_url" is no text/],
    ['a blank pdf_url', { body: { pdf_url: '  ' } }, /^\[LK\] GET .*\/api\/lkview\//],
    ['no pdf_url', { body: { url: 'http://127.0.0.1/a.pdf' } }, /^\[LK\] GET .*\/api\/lkview\//],
    [
      'the card of another group',
      { body: { pdf_url: 'http://127.0.0.1/a.pdf', fwlk_id: FWLK, group: '7a' } },
      new RegExp(`^\\[LK\\] answer names ${FWLK}#7a, not ${FWLK}#7$`),
    ],
    [
      'the card of another project',
      { body: { pdf_url: 'http://127.0.0.1/a.pdf', fwlk_id: '9999', group: '7' } },
      new RegExp(`^\\[LK\\] answer names 9999#7, not ${FWLK}#7$`),
    ],
  ])('after %s asks the second endpoint', async (_name, answer, line) => {
    server.on(first, answer).on(second, { body: { pdf_url: pdfUrl('b') } });
    expect(await LaufkarteService.fetchPdfUrl(FWLK, '7', 1000)).toBe(pdfUrl('b'));
    // Index 2 is the part after "/api/": "/api/laufkarte/4711/7" splits into "", "api",
    // "laufkarte" and so on, while the fallback address gives "lkview" there.
    expect(server.requests.map((r) => r.url.split('/')[2])).toEqual(['laufkarte', 'lkview']);
    expect(lines.some((l) => line.test(l))).toBe(true);
    // Looks at the whole log, since a token could also slip out through a line other than the one
    // the row expects.
    expect(lines.join('\n')).not.toMatch(/tok-secret/);
  });

  it('yields nothing when neither endpoint knows the card', async () => {
    server.on(first, { status: 404, body: '' }).on(second, { status: 403, body: 'nein' });
    expect(await LaufkarteService.fetchPdfUrl(FWLK, '7')).toBeUndefined();
    // The blank at the end of the first line belongs to the format: status, space, body, and here
    // the body is empty.
    expect(lines.filter((l) => l.includes('non-200'))).toEqual([
      '[LK] non-200: 404 ',
      '[LK] non-200: 403 nein',
    ]);
  });

  it('writes a fetch error for each endpoint of an unreachable backend', async () => {
    setBackendBaseUrl(await deadAddress());
    expect(await LaufkarteService.fetchPdfUrl(FWLK, '7')).toBeUndefined();
    // Two lines, one per endpoint: a connection failure on the first does not end the lookup.
    expect(lines.filter((l) => l.startsWith('[LK] fetch error: '))).toHaveLength(2);
  });
});

describe('cacheFromUrl', () => {
  it('stores the PDF with its validators; a repeat asks with If-None-Match and a 304 keeps the file', async () => {
    servePdfs('a', 'b');
    // The clock has to be under control before the first download, because "ts" is written then
    // and compared after a step of one second.
    useFakeClock();
    const pathA = await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'));
    await LaufkarteService.cacheFromUrl(FWLK, '2', pdfUrl('b'));
    const before = await entry('1');
    expect(before).toEqual({
      fwlk_id: FWLK,
      group: '1',
      path: pathA,
      url: pdfUrl('a'),
      etag: '"e-a"',
      last_modified: 'Wed, 01 May 2024 10:00:00 GMT',
      ts: expect.stringMatching(TS),
    });
    expect(await recent()).toEqual(['2', '1']);
    // Without this step both timestamps could be equal and the comparison of "ts" below would
    // fail.
    vi.setSystemTime(Date.now() + 1000);

    expect(await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'))).toBe(pathA);
    // The ETag goes back exactly as received, quotes included; the scripted route compares the
    // full header text.
    expect(server.requests.at(-1)!.headers['if-none-match']).toBe('"e-a"');
    expect(await test.fileSystem.readText(pathA!)).toContain('% a');
    const after = await entry('1');
    expect(after).toEqual({ ...before, ts: expect.stringMatching(TS) });
    // Compared as text, which works because the timestamps run from year to fraction in
    // fixed-width fields.
    expect(after!.ts! > before!.ts!).toBe(true);
    expect(await recent()).toEqual(['1', '2']);
    // The index keeps two copies of an entry, one under its key and one in "_recent". A
    // confirmation has to renew both, or they would disagree about "ts".
    expect(((await box()).get('_recent') as JsonMap[])[0]).toEqual(after);
  });

  it('asks unconditionally when the stored entry came from another URL or had no ETag', async () => {
    servePdfs('a', 'b');
    server.on('GET /lk/plain.pdf', { headers: { 'content-type': 'application/pdf' }, body: pdf('plain') });
    await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'));
    await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('b'));
    await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('plain'));
    await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('plain'));
    // Four requests, none conditional, for three reasons: nothing is stored before the first; the
    // second and third find an entry from a different URL; the fourth finds the right URL but no
    // ETag. Sending the old ETag to a new URL could bring a 304 for a file that was never
    // downloaded from there.
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The new entry replaces the old one as a whole, so validators of the earlier card "b" must
    // not survive in it.
    expect(await entry('1')).not.toHaveProperty('etag');
    expect(await entry('1')).not.toHaveProperty('last_modified');
  });

  it('yields nothing on a 304 whose stored file has gone', async () => {
    servePdfs('a');
    const path = await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'));
    await test.fileSystem.delete(path!);
    // The route sends the full PDF unless the ETag matches, so undefined proves that the condition
    // was still sent and a 304 came back. With no body and no file there is no path to return, and
    // the index entry is dropped.
    expect(await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'))).toBeUndefined();
    expect(await entry('1')).toBeUndefined();
  });

  // Only a successful answer with a PDF content type may replace a card, even if the body itself
  // looks like a PDF. The redirect row expects the 404 of the target, which shows that redirects
  // are followed and the final status counts.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'an octet-stream',
      { headers: { 'content-type': 'application/octet-stream' }, body: pdf('x') },
      '[LK] unexpected content-type: application/octet-stream',
    ],
    [
      'a login page',
      { headers: { 'content-type': 'text/html' }, body: '<html>' },
      '[LK] unexpected content-type: text/html',
    ],
    ['no content type', { headers: {}, body: pdf('x') }, '[LK] unexpected content-type: '],
    ['a 500', { status: 500, body: 'kaputt' }, '[LK] cacheFromUrl non-200: 500'],
    [
      'a redirect to nowhere',
      { status: 302, headers: { location: '/missing' } },
      '[LK] cacheFromUrl non-200: 404',
    ],
  ])('stores nothing for %s and keeps the stored card', async (_name, answer, line) => {
    servePdfs('a');
    // Stores a good card under the same ids first; the failing download would write to the same
    // file name, so any early overwrite shows up below.
    const path = await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'));
    const stored = await entry('1');
    server.on('GET /lk/other.pdf', answer);
    expect(await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('other'))).toBeUndefined();
    expect(lines).toContain(line);
    expect(await test.fileSystem.readText(path!)).toContain('% a');
    expect(await entry('1')).toEqual(stored);
  });

  it('takes a PDF content type in any case and with parameters', async () => {
    server.on('GET /lk/a.pdf', { headers: { 'content-type': 'Application/PDF; qs=1' }, body: pdf('a') });
    expect(await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('a'))).toBe(`${DIR}/LK_4711_G001.pdf`);
  });

  // The addresses are async functions because deadAddress has to be awaited inside the test. A
  // relative URL counts as an error here: it is not resolved against the backend's address.
  it.each([
    ['an unreachable host', async () => `${await deadAddress()}/lk/a.pdf`],
    ['a relative URL', async () => '/lk/a.pdf'],
    ['a text that is no URL', async () => 'http://'],
  ])('writes an error and yields nothing for %s', async (_name, url) => {
    expect(await LaufkarteService.cacheFromUrl(FWLK, '1', await url())).toBeUndefined();
    expect(lines.some((l) => l.startsWith('[LK] cacheFromUrl error: '))).toBe(true);
  });

  // The rows take the port as an argument because the server does not exist yet when the table is
  // built. All three URLs reach the same server; only host name or scheme differ from the
  // configured backend, and that alone decides whether the token is sent.
  it.each<[string, (port: string) => [backend: string, url: string], boolean]>([
    ['the backend itself', (port) => [`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}/lk/a.pdf`], true],
    ['another host', (port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}/lk/a.pdf`], false],
    [
      'plain http to an https backend',
      (port) => [`https://127.0.0.1:${port}`, `http://127.0.0.1:${port}/lk/a.pdf`],
      false,
    ],
  ])('sends the token to %s: %s', async (_name, urls, sent) => {
    servePdfs('a');
    const [backend, url] = urls(new URL(server.url).port);
    setBackendBaseUrl(backend);
    // The download must succeed in each row: a foreign host gets the request without the token, it
    // is not refused.
    expect(await LaufkarteService.cacheFromUrl(FWLK, '1', url)).toBeDefined();
    expect(server.requests[0].headers.authorization).toBe(sent ? `Bearer ${TOKEN}` : undefined);
    expect(server.requests[0].headers.accept ?? '*/*').toBe('*/*');
  });

  it.each([
    ['https://api.example.test', 'https://api.example.test/x.pdf', true],
    ['https://api.example.test', 'https://www.api.example.test/x.pdf', true],
    ['https://api.example.test', 'https://www.www.api.example.test/x.pdf', false],
    ['https://api.example.test', 'https://evil.api.example.test/x.pdf', false],
    ['https://api.example.test', 'https://api.example.test.evil.test/x.pdf', false],
    ['https://api.example.test', 'http://api.example.test/x.pdf', false],
    ['http://api.example.test', 'https://api.example.test/x.pdf', false],
  ])('backend %s and %s: token %s', (backend, url, expected) => {
    setBackendBaseUrl(backend);
    expect(LaufkarteService.isMorvantaHost(new URL(url))).toBe(expected);
  });
});

describe('stored cards', () => {
  it('serves a stored card without network; a file deleted from outside leaves index and recent list', async () => {
    servePdfs('a', 'b');
    const path = await LaufkarteService.getOrDownload(FWLK, '1', pdfUrl('a'));
    await LaufkarteService.getOrDownload(FWLK, '2', pdfUrl('b'));
    const requests = server.requests.length;
    // With the server gone, the next two calls can succeed only from the stored file.
    await server.stop();
    expect(await LaufkarteService.getOrDownload(FWLK, '1', pdfUrl('a'))).toBe(path);
    expect(await LaufkarteService.ensurePathByIds(FWLK, '1')).toBe(path);
    expect(server.requests).toHaveLength(requests);
    expect(await recent()).toEqual(['2', '1']); // a hit changes no order

    await test.fileSystem.delete(path!);
    // The lookup itself cleans up: on finding the file missing it removes the entry and the
    // "_recent" item, as the next two checks show.
    expect(await LaufkarteService.getCachedFile(FWLK, '1')).toBeUndefined();
    expect(await entry('1')).toBeUndefined();
    expect(await recent()).toEqual(['2']);
  });

  it('ensurePathByIds looks the card up and downloads it once; a relative pdf_url yields nothing', async () => {
    servePdfs('a');
    server.on(`GET /api/laufkarte/${FWLK}/1`, { body: { pdf_url: pdfUrl('a') } });
    server.on(`GET /api/laufkarte/${FWLK}/2`, { body: { pdf_url: '/lk/a.pdf' } });
    expect(await LaufkarteService.ensurePathByIds(FWLK, '1')).toBe(`${DIR}/LK_4711_G001.pdf`);
    expect(await LaufkarteService.ensurePathByIds(FWLK, '1')).toBe(`${DIR}/LK_4711_G001.pdf`);
    // Two requests for two calls: the first call costs a lookup and a download, the second is
    // served from the cache.
    expect(server.requests.map((r) => r.url)).toEqual([`/api/laufkarte/${FWLK}/1`, '/lk/a.pdf']);

    expect(await LaufkarteService.fetchPdfUrl(FWLK, '2')).toBe('/lk/a.pdf');
    expect(await LaufkarteService.ensurePathByIds(FWLK, '2')).toBeUndefined();
    // One error and not two: fetchPdfUrl hands the relative address on unchanged, and only
    // ensurePathByIds tries to download it.
    expect(lines.filter((l) => l.startsWith('[LK] cacheFromUrl error: '))).toHaveLength(1);
    expect(await entry('2')).toBeUndefined();
  });
});

describe('limits', () => {
  const groups = Array.from({ length: 11 }, (_, i) => String(i + 1));

  it('the 11th card evicts the least recently used one, file and entry', async () => {
    servePdfs(...groups);
    // Awaited one after another, because the order of completion is the order in "_recent". Run in
    // parallel, the card to be evicted would be left to chance.
    for (const g of groups.slice(0, 10)) await LaufkarteService.cacheFromUrl(FWLK, g, pdfUrl(g));
    // A confirmed card counts as used: card 2 is now the least recently used.
    await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('1'));
    await LaufkarteService.cacheFromUrl(FWLK, '11', pdfUrl('11'));
    // After ten downloads the list runs from 10 down to 1; confirming card 1 moves it to the
    // front, which leaves 2 at the end. Card 11 makes eleven items, so the last one, 2, is
    // removed.
    expect(await recent()).toEqual(['11', '1', '10', '9', '8', '7', '6', '5', '4', '3']);
    expect(await entry('2')).toBeUndefined();
    expect(await exists(`${DIR}/LK_4711_G002.pdf`)).toBe(false);
    expect(await exists(`${DIR}/LK_4711_G001.pdf`)).toBe(true);
    expect((await box()).keys.filter((k) => k !== '_recent')).toHaveLength(10);
  });

  it('over 150 MiB the oldest cards go first until the rest fits', async () => {
    servePdfs('1', '2', '3', '4');
    for (const g of ['1', '2', '3']) await LaufkarteService.cacheFromUrl(FWLK, g, pdfUrl(g));
    // The stored cards grow (sparse files, nothing written): 1 and 2 together exceed the limit.
    truncateSync(test.fileSystem.real(`${DIR}/LK_4711_G001.pdf`), 80 * 1024 * 1024);
    // 80 and 70 MiB add up to exactly MAX_BYTES, which is still allowed; the few bytes of cards 3
    // and 4 push the total over it. Dropping card 1 leaves a little over 70 MiB, so trimming stops
    // and card 2 stays. The sizes take effect because trimming measures the files anew each time.
    truncateSync(test.fileSystem.real(`${DIR}/LK_4711_G002.pdf`), 70 * 1024 * 1024);
    await LaufkarteService.cacheFromUrl(FWLK, '4', pdfUrl('4'));
    expect(await recent()).toEqual(['4', '3', '2']);
    expect(await entry('1')).toBeUndefined();
    expect(await exists(`${DIR}/LK_4711_G001.pdf`)).toBe(false);
    expect(await exists(`${DIR}/LK_4711_G002.pdf`)).toBe(true);
  });

  it('drops recent items whose file is gone while trimming', async () => {
    servePdfs('1', '2', '3');
    for (const g of ['1', '2']) await LaufkarteService.cacheFromUrl(FWLK, g, pdfUrl(g));
    await test.fileSystem.delete(`${DIR}/LK_4711_G001.pdf`);
    // Storing a third card triggers the trimming, which finds no file for card 1 and removes its
    // item and entry, although neither limit is reached.
    await LaufkarteService.cacheFromUrl(FWLK, '3', pdfUrl('3'));
    expect(await recent()).toEqual(['3', '2']);
    expect(await entry('1')).toBeUndefined();
  });

  it('a single card larger than the limit is not kept, and no path to it is given', async () => {
    servePdfs('1');
    await LaufkarteService.cacheFromUrl(FWLK, '1', pdfUrl('1'));
    // One byte over the limit, with a PDF header at the start and zeros after it. The whole body
    // travels through the server, so a larger MAX_BYTES makes this test slower too.
    const huge = new Uint8Array(MAX_BYTES + 1);
    huge.set(pdf('huge'));
    server.on('GET /lk/huge.pdf', { headers: { 'content-type': 'application/pdf' }, body: huge });
    expect(await LaufkarteService.cacheFromUrl(FWLK, '2', pdfUrl('huge'))).toBeUndefined();
    expect(await exists(`${DIR}/LK_4711_G002.pdf`)).toBe(false);
    expect(await entry('2')).toBeUndefined();
    // Card 1 is gone as well: trimming starts at the end of the list, drops the small card first,
    // is still over the limit, and then drops the new one.
    expect(await recent()).toEqual([]);
    expect(await LaufkarteService.getCachedFile(FWLK, '2')).toBeUndefined();
  }, 30_000);
});

describe('resolveProjectNumberExt', () => {
  it.each<[string, unknown, string | undefined]>([
    ['text', ' 4711 ', '4711'],
    ['a number', 4712, '4712'],
    ['blank', '  ', undefined],
    ['absent', undefined, undefined],
  ])('%s', async (_name, stored, expected) => {
    const meta = await LocalStore.openChecklistCache(9, '__meta__');
    // The absent row writes nothing, so it tests a missing key and not a stored undefined.
    if (stored !== undefined) await meta.put('project_number_ext', stored);
    expect(await LaufkarteService.resolveProjectNumberExt(9)).toBe(expected);
  });
});
