/*
 * Tests the action that opens a group's Laufkarte, from the project number through lookup,
 * download and store to the viewer pushed or the message shown. Each test scripts the backend's
 * answers, runs the action against a fake screen and a real navigator, then compares the arguments
 * of the pushed viewers, the collected snack texts and, in places, the requests the server saw.
 * Viewer pages are built only to read their props and are not rendered. Platform, store, network
 * state and server are set up anew for each test, because stored cards and reachability would
 * otherwise leak into the next one.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startReachableBackend } from '../../services/testing';
import { setBackendBaseUrl } from '../../config';
import { getDebugPrint, setDebugPrint } from '../../foundation/debug_print';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { LaufkarteService } from '../../services/laufkarte_service';
import { LocalStore } from '../../services/local_store';
import { Net } from '../../services/net';
import type { LaufkarteViewerPageArgs } from '../laufkarte/laufkarte_viewer_page';
import { AppNavigator, type BuiltPage } from '../../ui/navigator';
import { openLaufkarte as openWith, type LaufkarteActionHost } from './laufkarte_action';

const PROJECT = 12;
const GROUP = '1201';
/**
 * Where a downloaded card is expected: the name joins the external project number and the group,
 * so 4711 and 1201 give `LK_4711_G1201.pdf`.
 */
const STORED = '/documents/laufkarten/LK_4711_G1201.pdf';
/**
 * The lookup tried first; the timeout test relies on this order.
 */
const LOOKUP = `GET /api/laufkarte/4711/${GROUP}`;
const LOOKUP_2 = `GET /api/lkview/laufkarte/4711/${GROUP}`;

let test: TestPlatform;
let server: ScriptedServer;
let navigator: AppNavigator;
let snacks: string[];
let preloads: number;

/** The action as the screen runs it; the viewer's code is not loaded in Node. */
const openLaufkarte = (screen: LaufkarteActionHost, navigatorOf: () => AppNavigator) =>
  openWith(screen, navigatorOf, { preload: () => preloads++ });
/**
 * Kept so that `afterEach` can put the real print function back after each silenced test.
 */
const originalPrint = getDebugPrint();

/**
 * Both the content type and the `%PDF` start mark this answer as a PDF; the failing download
 * further down has neither.
 */
const pdf: ScriptedAnswer = {
  headers: { 'content-type': 'application/pdf', etag: '"v1"' },
  body: new TextEncoder().encode('%PDF-1.4\n%%EOF\n'),
};
/**
 * A function, because the server and its address exist only once `beforeEach` has run.
 */
const pdfUrl = () => `${server.url}/lk/a.pdf`;

/**
 * An undefined number stands for a screen whose own cache has none; `mounted` false stands for one
 * that has gone.
 */
function host(cachedNumber: string | undefined, mounted = true): LaufkarteActionHost {
  return {
    projectId: PROJECT,
    group: GROUP,
    mounted,
    // Answers for this one project only, so an action that asked with another id would get no
    // number and fail its test.
    readProjectNumberExtFromCache: async (projectId) => (projectId === PROJECT ? cachedNumber : undefined),
    snack: (text) => snacks.push(text),
  };
}

/** The viewers pushed so far, by the arguments they were built with. */
const viewers = (): LaufkarteViewerPageArgs[] =>
  navigator.entries
    .slice(1)
    .map((entry) => ((entry as BuiltPage).builder() as ReactElement<LaufkarteViewerPageArgs>).props);

beforeEach(async () => {
  test = installTestPlatform();
  // These two keep state between tests, so they are reset after the new platform is in place and
  // before anything uses them.
  LocalStore.resetForTests();
  Net.resetForTests();
  server = await startReachableBackend();
  await test.secureStorage.write('token', 'tok-action');
  navigator = new AppNavigator();
  snacks = [];
  preloads = 0;
  setDebugPrint(() => undefined);
});
afterEach(async () => {
  // The timeout test installs fake timers. Real ones return first, also when that test failed
  // halfway, so that stopping the server does not run on a frozen clock.
  vi.useRealTimers();
  setDebugPrint(originalPrint);
  Net.resetForTests();
  await server.stop();
  test.cleanup();
});

/**
 * The arguments a viewer should get. `fresh` is left out unless true: `toEqual` treats a missing
 * key like undefined, but would reject an action that passed false.
 */
const viewer = (source: string, fresh?: true): LaufkarteViewerPageArgs => ({
  source,
  lkKey: `4711#${GROUP}`,
  title: `Gruppe ${GROUP} (4711)`,
  ...(fresh ? { fresh } : {}),
});

describe('Laufkarte anzeigen', () => {
  it('downloads the card and opens it from the store', async () => {
    // Two steps: the lookup names the PDF's URL, then the PDF itself is fetched from there.
    server.on(LOOKUP, { body: { pdf_url: pdfUrl() } }).on('GET /lk/a.pdf', pdf);
    await openLaufkarte(host('4711'), () => navigator);
    // Just downloaded: the viewer need not ask again.
    expect(viewers()).toEqual([viewer(`file://${STORED}`, true)]);
    expect(snacks).toEqual([]);
    expect(preloads).toBe(1);
  });

  it('takes the number from the project cache when the screen has none', async () => {
    const meta = await LocalStore.openChecklistCache(PROJECT, '__meta__');
    // The blanks are deliberate: the expected key and path hold a bare 4711, so the cached number
    // has to be trimmed before use.
    await meta.put('project_number_ext', ' 4711 ');
    server.on(LOOKUP, { body: { pdf_url: pdfUrl() } }).on('GET /lk/a.pdf', pdf);
    await openLaufkarte(host(undefined), () => navigator);
    expect(viewers()).toEqual([viewer(`file://${STORED}`, true)]);
  });

  it('opens a stored card at once, asking the backend nothing (the viewer checks it)', async () => {
    // The lookup is scripted although it must not be used; if the action did ask, the request
    // would show up in the server's list.
    server.on(LOOKUP, { body: { pdf_url: pdfUrl() } }).on('GET /lk/a.pdf', pdf);
    await LaufkarteService.cacheFromUrl('4711', GROUP, pdfUrl());
    // Storing the card has already sent a request; the list is emptied so that it shows only what
    // the opening itself sends.
    server.requests.length = 0;
    await openLaufkarte(host('4711'), () => navigator);
    expect(viewers()).toEqual([viewer(`file://${STORED}`)]);
    expect(server.requests).toEqual([]);
  });

  it('opens the URL itself when the download fails', async () => {
    // The lookup succeeds but the address delivers HTML, which is not stored as a card. The viewer
    // then gets the URL in place of a file.
    server
      .on(LOOKUP, { body: { pdf_url: pdfUrl() } })
      .on('GET /lk/a.pdf', { headers: { 'content-type': 'text/html' }, body: '<html>' });
    await openLaufkarte(host('4711'), () => navigator);
    expect(viewers()).toEqual([viewer(pdfUrl(), true)]);
  });

  it('opens the stored card when the backend gives no URL', async () => {
    server.on('GET /lk/a.pdf', pdf);
    await LaufkarteService.cacheFromUrl('4711', GROUP, pdfUrl());
    // Switched only after the card is stored, since the download needs the live server. The viewer
    // is expected without `fresh`, as nothing was fetched in this run.
    setBackendBaseUrl(await deadAddress());
    await openLaufkarte(host('4711'), () => navigator);
    expect(viewers()).toEqual([viewer(`file://${STORED}`)]);
  });

  it.each<[string, string | undefined, boolean, string]>([
    ['no external project number', undefined, true, 'Externe Projektnummer nicht gefunden'],
    ['a blank external project number', '  ', true, 'Externe Projektnummer nicht gefunden'],
    ['no card, backend reachable', '4711', true, 'Keine Laufkarte gefunden'],
    ['no card, backend unreachable', '4711', false, 'Offline und keine gespeicherte Laufkarte vorhanden'],
  ])('says so for %s', async (_name, number, reachable, message) => {
    // The reachable case keeps the running server, which has no lookup scripted; the two cases
    // differ only in the message for a missing card.
    if (!reachable) setBackendBaseUrl(await deadAddress());
    // A blank number is trimmed to empty text and then becomes undefined, so the first two rows
    // give the action the same host.
    await openLaufkarte(host(number?.trim() || undefined), () => navigator);
    expect(snacks).toEqual([message]);
    expect(viewers()).toEqual([]);
  });

  it('reports an unexpected error with its text', async () => {
    const failing: LaufkarteActionHost = {
      ...host('4711'),
      // Fails at the first step, before any request. The expected message ends in the error's
      // string form, which is why "Error:" appears inside it.
      readProjectNumberExtFromCache: () => Promise.reject(new Error('Speicher voll')),
    };
    await openLaufkarte(failing, () => navigator);
    expect(snacks).toEqual(['Fehler beim Laden der Laufkarte: Error: Speicher voll']);
  });

  it('opens no viewer for a screen that has gone, and one viewer for a double tap', async () => {
    // The 30 ms delay keeps the first tap's lookup under way while the second tap arrives.
    server.on(LOOKUP, { delayMs: 30, body: { pdf_url: pdfUrl() } }).on('GET /lk/a.pdf', pdf);
    await openLaufkarte(host('4711', false), () => navigator);
    expect(viewers()).toEqual([]);
    const screen = host('4711');
    // Both calls get the same screen object, as two taps on one screen would.
    await Promise.all([openLaufkarte(screen, () => navigator), openLaufkarte(screen, () => navigator)]);
    expect(viewers()).toHaveLength(1);
  });

  it('gives the lookup of a card not stored 6 s in all, then says that there is none', async () => {
    // Only these timers are faked; the rest stay real so that the requests to the local server
    // still get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server
      .on(LOOKUP, { delayMs: 60_000, body: { pdf_url: pdfUrl() } })
      .on(LOOKUP_2, { delayMs: 60_000, body: { pdf_url: pdfUrl() } });
    const done = openLaufkarte(host('4711'), () => navigator);
    // The clock may move only once the request has arrived, or the time could run out before the
    // lookup was even sent.
    await until(() => server.requests.length === 1, 'first lookup');
    // 5,999 ms leave the action still waiting and silent; the one millisecond that follows
    // completes the 6,000 and ends it.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(viewers()).toEqual([]);
    // The limit covers the whole lookup, not each address: the first one uses up all 6 s, so the
    // second is not asked.
    expect(server.requests.map((r) => r.url).filter((url) => url.startsWith('/api/l'))).toEqual([
      `/api/laufkarte/4711/${GROUP}`,
    ]);
    expect(snacks).toHaveLength(1);
  });
});
