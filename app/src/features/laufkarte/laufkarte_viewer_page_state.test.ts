/*
 * Exercises the route-card viewer's state object and its key and title helpers, without rendering
 * the page. The real card service runs against a scripted HTTP server and a test platform whose
 * file system and stores are set up anew for each test. A typical test prepares a stored or served
 * card, attaches a state, waits for the source and the follow-up check, then compares the visible
 * fields with the requests the server recorded. Because that request log is compared exactly,
 * setup traffic has to be cleared before the part under test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { getDebugPrint, setDebugPrint } from '../../foundation/debug_print';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { LaufkarteService } from '../../services/laufkarte_service';
import { LocalStore } from '../../services/local_store';
import { Net } from '../../services/net';
import { useFakeClock } from '../../services/testing';
import { snackBars } from '../../ui/snack_bar';
import {
  LaufkarteViewerPageState,
  routeCardKeyPair,
  routeCardTitle,
  type LaufkarteViewerPageArgs,
} from './laufkarte_viewer_page_state';

const FWLK = '4711';
const KEY = `${FWLK}#7`;
/**
 * Where the service puts the card of KEY; group 7 appears padded to three digits in the name.
 * storeCard asserts this path, so a changed naming scheme fails there first.
 */
const STORED = '/documents/laufkarten/LK_4711_G007.pdf';

let test: TestPlatform;
let server: ScriptedServer;
/**
 * States a test leaves attached are collected here so that afterEach can detach them.
 */
let states: LaufkarteViewerPageState[];
/**
 * Read while the module loads, before beforeEach silences the printer, so that afterEach can put
 * the real one back.
 */
const originalPrint = getDebugPrint();

/**
 * The text lands in a PDF comment line, which lets a test tell two versions of a card apart by
 * their bytes.
 */
const pdfBody = (text: string) => new TextEncoder().encode(`%PDF-1.4\n% ${text}\n%%EOF\n`);
/**
 * The ETag is derived from the same text, so body "a" carries the tag "e-a", quotes included, and
 * body "b" a different one.
 */
const pdfAnswer = (text: string): ScriptedAnswer => ({
  headers: { 'content-type': 'application/pdf', etag: `"e-${text}"` },
  body: pdfBody(text),
});
/**
 * A function, because the server and its address do not exist until beforeEach has run.
 */
const pdfUrl = (name: string) => `${server.url}/lk/${name}.pdf`;

/** The backend of a card: lookup on the first endpoint, a PDF with ETag and 304 on a match. */
function serveCard(name = 'a', group = '7'): void {
  server.on(`GET /api/laufkarte/${FWLK}/${group}`, { body: { pdf_url: pdfUrl(name) } });
  // Answered per request: a matching If-None-Match gets a bare 304, anything else the full PDF.
  server.on(`GET /lk/${name}.pdf`, (request) =>
    request.headers['if-none-match'] === `"e-${name}"` ? { status: 304 } : pdfAnswer(name),
  );
}

/**
 * Stores the card through the service's own download rather than by writing a file, so the ETag is
 * remembered too and later checks can be conditional.
 */
async function storeCard(): Promise<void> {
  serveCard();
  expect(await LaufkarteService.cacheFromUrl(FWLK, '7', pdfUrl('a'))).toBe(STORED);
  // Drops the download made for setup, so that request lists show just what the page asked for.
  server.requests.length = 0;
}

/**
 * Attaches a state with the default ids and waits until it has settled. The order of the two waits
 * matters: checking is replaced while the source is being chosen, so awaiting it earlier would
 * await the already resolved initial promise.
 */
async function opened(args: Partial<LaufkarteViewerPageArgs>): Promise<LaufkarteViewerPageState> {
  const state = new LaufkarteViewerPageState();
  state.attach({ source: '', lkKey: KEY, title: '', ...args });
  states.push(state);
  await until(() => !state.loading, 'source chosen');
  await state.checking;
  return state;
}

const shown = (state: LaufkarteViewerPageState) => ({
  file: state.file,
  url: state.url,
  error: state.error,
});

beforeEach(async () => {
  test = installTestPlatform();
  LocalStore.resetForTests();
  Net.resetForTests();
  // The server has to be running before its address can be set as the backend.
  server = await new ScriptedServer().start();
  setBackendBaseUrl(server.url);
  await test.secureStorage.write('token', 'tok-viewer');
  snackBars.hideCurrent();
  states = [];
  setDebugPrint(() => undefined);
});
afterEach(async () => {
  // Some tests fake the clock; real time returns before the asynchronous cleanup below.
  vi.useRealTimers();
  for (const state of states) state.detach();
  setDebugPrint(originalPrint);
  await server.stop();
  test.cleanup();
});

describe('key and title', () => {
  // A key counts when splitting at "#" gives exactly two parts that are non-empty after trimming.
  // "4711#7#8" gives three parts and "4711# " an empty group, so both yield undefined, while the
  // inner space of "1213 UG" is kept.
  it.each<[string, { fwlkId: string; group: string } | undefined]>([
    ['4711#7', { fwlkId: '4711', group: '7' }],
    [' 4711 # 7 ', { fwlkId: '4711', group: '7' }],
    ['4711#1213 UG', { fwlkId: '4711', group: '1213 UG' }],
    ['4711', undefined],
    ['4711#7#8', undefined],
    ['#7', undefined],
    ['4711# ', undefined],
    ['', undefined],
  ])('routeCardKeyPair(%j)', (key, expected) => {
    expect(routeCardKeyPair(key)).toEqual(expected);
  });

  // A non-blank title wins, trimmed. Otherwise the title is built from the ids, and a key that
  // does not parse leaves the bare word.
  it.each([
    [' Gruppe 7 (4711) ', KEY, 'Gruppe 7 (4711)'],
    ['', ' 4711 # 7 ', 'Laufkarte 4711 / Gruppe 7'],
    ['  ', '4711#7#8', 'Laufkarte'],
    ['', 'ohne Raute', 'Laufkarte'],
  ])('title %j with key %j is %j', (title, lkKey, expected) => {
    expect(routeCardTitle(title, lkKey)).toBe(expected);
  });
});

describe('choosing the source', () => {
  // setup and expected are functions because the table is built while tests are collected, when
  // there is no server yet and pdfUrl would fail. requests lists the URLs in the order they must
  // arrive.
  type Case = [
    name: string,
    setup: () => Promise<Partial<LaufkarteViewerPageArgs>>,
    expected: () => { file?: string; url?: string; error?: string },
    requests: string[],
  ];
  const cases: Case[] = [
    [
      'an existing file',
      async () => {
        // The spaces around the source are trimmed and the prefix is cut off, leaving
        // "/documents/x.pdf". The ids are valid, but this file is not the stored card, so the
        // backend is not asked.
        await test.fileSystem.writeBytes('/documents/x.pdf', pdfBody('x'));
        return { source: ' file:///documents/x.pdf ' };
      },
      () => ({ file: '/documents/x.pdf' }),
      [],
    ],
    [
      'a file that is gone, even with a stored card',
      async () => {
        // The card is stored on purpose: a missing file named by the source is an error, not a
        // reason to fall back to the stored copy.
        await storeCard();
        return { source: 'file:///documents/weg.pdf' };
      },
      () => ({ error: 'Lokale Datei nicht gefunden' }),
      [],
    ],
    [
      'the stored card for ids and any other source',
      async () => {
        await storeCard();
        return { source: 'Laufkarte' };
      },
      () => ({ file: STORED }),
      // Shown at once, then checked with the backend.
      ['/api/laufkarte/4711/7', '/lk/a.pdf'],
    ],
    [
      'the stored card, just downloaded by the caller',
      async () => {
        // The same file as the stored card, but fresh skips the check on opening, hence the empty
        // request list.
        await storeCard();
        return { source: `file://${STORED}`, fresh: true };
      },
      () => ({ file: STORED }),
      [],
    ],
    [
      'the stored card before a remote URL',
      async () => {
        // The stored card is looked up before the source is tested for being a web address, so it
        // wins over the URL.
        await storeCard();
        return { source: pdfUrl('a') };
      },
      () => ({ file: STORED }),
      // Shown at once, then checked with the backend.
      ['/api/laufkarte/4711/7', '/lk/a.pdf'],
    ],
    [
      'no ids and no URL',
      async () => ({ source: 'irgendwas', lkKey: '4711' }),
      () => ({ error: 'Ungültige Laufkarten-Quelle' }),
      [],
    ],
    [
      'a download by ids',
      async () => {
        // Nothing is stored, so the ids lead to a lookup and then a download. A card just fetched
        // this way is not checked again, which is why each URL appears once.
        serveCard();
        return { source: '' };
      },
      () => ({ file: STORED }),
      ['/api/laufkarte/4711/7', '/lk/a.pdf'],
    ],
    [
      'ids the backend does not know',
      async () => ({ source: '' }),
      () => ({ error: 'Keine Laufkarte gefunden' }),
      ['/api/laufkarte/4711/7', '/api/lkview/laufkarte/4711/7'],
    ],
    [
      'a URL without ids',
      async () => ({ source: 'https://127.0.0.1:9/x.pdf', lkKey: 'x' }),
      () => ({ url: 'https://127.0.0.1:9/x.pdf' }),
      [],
    ],
    ['a URL that does not parse', async () => ({ source: 'http://' }), () => ({ url: 'http://' }), []],
    [
      'a URL with ids, downloaded',
      async () => {
        // The source already names the PDF, so the lookup request is absent from the expected
        // list.
        serveCard();
        return { source: pdfUrl('a') };
      },
      () => ({ file: STORED }),
      ['/lk/a.pdf'],
    ],
    [
      'a URL with ids whose download is no PDF',
      async () => {
        // The service rejects the HTML answer and returns no path, so the page falls back to
        // showing the URL directly.
        server.on('GET /lk/a.pdf', { headers: { 'content-type': 'text/html' }, body: '<html>' });
        return { source: pdfUrl('a') };
      },
      () => ({ url: pdfUrl('a') }),
      ['/lk/a.pdf'],
    ],
  ];

  it.each(cases)('%s', async (_name, setup, expected, requests) => {
    const args = await setup();
    const state = await opened(args);
    // Fields a case leaves out must be undefined, so a case expecting a file also proves that no
    // URL or error was set.
    expect(shown(state)).toEqual({ file: undefined, url: undefined, error: undefined, ...expected() });
    expect(server.requests.map((r) => r.url)).toEqual(requests);
  });

  it('reports an unexpected failure as a load error', async () => {
    // The rejection skips the normal branches and ends in the catch block; loading still ends,
    // otherwise the wait in opened would not return.
    test.fileSystem.exists = () => Promise.reject(new Error('disk gone'));
    const state = await opened({ source: 'file:///documents/x.pdf' });
    expect(shown(state)).toEqual({
      file: undefined,
      url: undefined,
      error: 'Fehler beim Laden der Laufkarte',
    });
  });

  it('changes nothing when the page has gone before the source was found', async () => {
    serveCard();
    // Replaces the lookup just registered with a slow one, so the page is gone well before the
    // answer arrives.
    server.on(`GET /api/laufkarte/${FWLK}/7`, { delayMs: 100, body: { pdf_url: pdfUrl('a') } });
    const state = new LaufkarteViewerPageState();
    state.attach({ source: '', lkKey: KEY, title: '' });
    state.detach();
    await state.opening;
    // The download runs to its end and the card is kept for next time; the detached state simply
    // ignores the result, so loading keeps its initial true.
    expect(await LaufkarteService.getCachedFile(FWLK, '7')).toBe(STORED);
    expect([state.loading, state.file]).toEqual([true, undefined]);
  });
});

describe('a stored card opened online', () => {
  it.each<
    [
      string,
      () => void,
      { revision: number; text: string; snack: string | undefined; note: string | undefined },
    ]
  >([
    [
      'the backend confirms it',
      () => undefined,
      { revision: 0, text: 'a', snack: undefined, note: undefined },
    ],
    [
      'the backend has a newer card',
      () => server.on('GET /lk/a.pdf', pdfAnswer('b')),
      { revision: 1, text: 'b', snack: 'Laufkarte aktualisiert', note: undefined },
    ],
    [
      'the backend does not answer',
      () => server.on(`GET /api/laufkarte/${FWLK}/7`, { drop: true }),
      { revision: 0, text: 'a', snack: undefined, note: 'Nicht aktualisiert – gespeichert am 20.12., 18:23' },
    ],
  ])('is shown at once and checked conditionally: %s', async (_name, arrange, expected) => {
    useFakeClock();
    // Month 11 is December. The clock is set before the card is stored because the note quotes the
    // time of storing; 18:23:40 is shown as "18:23", without seconds.
    vi.setSystemTime(new Date(2026, 11, 20, 18, 23, 40));
    await storeCard();
    // Runs after storing, so the changed answers affect the check and not the download that filled
    // the store.
    arrange();
    // The helper opened would also wait for the check, but this test has to look at the moment
    // between showing the card and hearing from the backend.
    const state = new LaufkarteViewerPageState();
    state.attach({ source: `file://${STORED}`, lkKey: KEY, title: '' });
    states.push(state);
    await until(() => !state.loading, 'source chosen');
    // On screen before the backend was asked anything.
    expect([state.file, server.requests.length]).toEqual([STORED, 0]);
    // Taken after the stored card was shown, so the difference below counts just what the check
    // added: 0 when confirmed, 1 when a newer copy was swapped in.
    const revision = state.revision;
    await state.checking;
    const pdfs = server.requests.filter((r) => r.url === '/lk/a.pdf');
    // When the lookup gets no answer, the PDF is not requested at all. In the other cases one
    // request goes out, carrying the tag of the stored version "a".
    expect(pdfs.map((r) => r.headers['if-none-match'])).toEqual(expected.note ? [] : ['"e-a"']);
    expect(state.revision - revision).toBe(expected.revision);
    expect(state.keepPlace).toBe(expected.revision > 0);
    // The bytes are compared as well, since a newer card can be written to the same path and the
    // path alone would not show the change.
    expect(new TextDecoder().decode(await test.fileSystem.readBytes(state.file!))).toContain(
      `% ${expected.text}`,
    );
    expect(snackBars.current?.message).toBe(expected.snack);
    expect(state.staleNote).toBe(expected.note);
    expect(state.refreshing).toBe(false);
  });

  it('offline, asks nothing and says how old the stored card is', async () => {
    useFakeClock();
    vi.setSystemTime(new Date(2026, 0, 5, 7, 4));
    await storeCard();
    // Published after storing and before opening, so the check sees the offline state, writes the
    // note and returns without asking the backend.
    Net.instance.publish('offline');
    const state = await opened({ source: '' });
    expect(state.file).toBe(STORED);
    expect(server.requests).toEqual([]);
    // Day, month, hour and minute are padded to two digits: 5 January, 7:04 becomes "05.01.,
    // 07:04".
    expect(state.staleNote).toBe('Offline – gespeichert am 05.01., 07:04');
  });
});

describe('refresh', () => {
  it('confirms the stored card with a 304, reloads it, jumps to page 1 and says so for 4 s', async () => {
    await storeCard();
    const state = await opened({ source: `file://${STORED}` });
    // Opening the stored card has already checked it once; those requests must not count towards
    // the refresh.
    server.requests.length = 0;
    const jumps: number[] = [];
    // Stands in for the viewer: the comma expression records the page and then returns true.
    state.viewerController.attach((page) => (jumps.push(page), true));
    const revision = state.revision;

    state.onRefresh();
    // The flag is set before the first await, so the refresh is already blocked when onRefresh
    // returns.
    expect(state.canRefresh).toBe(false);
    state.onRefresh(); // ignored while the first one runs
    await until(() => state.canRefresh, 'refresh');

    // One lookup and one conditional download; a second refresh getting through would add further
    // entries.
    expect(server.requests.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
      ['/api/laufkarte/4711/7', undefined],
      ['/lk/a.pdf', '"e-a"'],
    ]);
    expect(shown(state)).toEqual({ file: STORED, url: undefined, error: undefined });
    // Even a 304 counts as a newly shown source, which makes the viewer read the file again.
    expect(state.revision).toBe(revision + 1);
    expect(jumps).toEqual([1]);
    expect(snackBars.current).toMatchObject({ message: 'Laufkarte aktualisiert', durationMs: 4000 });
  });

  it('offline, shows the stored card again without a message', async () => {
    await storeCard();
    const state = await opened({ source: `file://${STORED}` });
    // Changed after opening, so the check on opening still reached the live server. The refresh
    // then finds no PDF address and chooses the source anew, ending at the local file with no
    // error and hence no message.
    setBackendBaseUrl(await deadAddress());
    state.onRefresh();
    await until(() => state.canRefresh, 'refresh');
    expect(shown(state)).toEqual({ file: STORED, url: undefined, error: undefined });
    expect(snackBars.current).toBeNull();
  });

  it('shows the error of the reload in a snack bar when nothing can be found', async () => {
    serveCard();
    const state = await opened({ source: '' });
    // Replaces the good answer after opening. The lookup still succeeds, but the download fails,
    // and with the stored file deleted the second attempt by ids finds nothing either.
    server.on('GET /lk/a.pdf', { status: 500, body: 'kaputt' });
    await test.fileSystem.delete(STORED);
    state.onRefresh();
    await until(() => state.canRefresh, 'refresh');
    expect(state.error).toBe('Keine Laufkarte gefunden');
    expect(snackBars.current?.message).toBe('Keine Laufkarte gefunden');
  });

  it('does nothing while the source is being determined', async () => {
    serveCard();
    // The delay keeps the page loading long enough for the refresh call to fall into that time.
    server.on(`GET /api/laufkarte/${FWLK}/7`, { delayMs: 50, body: { pdf_url: pdfUrl('a') } });
    const state = new LaufkarteViewerPageState();
    state.attach({ source: '', lkKey: KEY, title: '' });
    states.push(state);
    expect(state.canRefresh).toBe(false);
    state.onRefresh();
    await until(() => !state.loading, 'source chosen');
    // Just the lookup and download of opening itself; the early refresh was dropped, not queued
    // for later.
    expect(server.requests.map((r) => r.url)).toEqual(['/api/laufkarte/4711/7', '/lk/a.pdf']);
  });
});
