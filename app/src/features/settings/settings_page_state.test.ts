/*
 * Checks the formatting helpers and the two page states, for the settings and for the log viewer,
 * without rendering a component. Each test gets a fresh test platform, whose files, downloads,
 * share sheet and other parts take the browser's place. Files and platform answers must be set up
 * before a state is attached, because attaching starts the loading. The tests then look at the
 * state, the recorded messages and the platform, and where they can't await the work itself, they
 * wait with until for a visible sign of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { LocalStore } from '../../services/local_store';
import { photoMode } from '../../services/photo_intake';
import { ThemeController } from '../../theme/theme_controller';
import {
  formatBytes,
  logStamp,
  LogViewerPageState,
  readRecentLogs,
  SettingsPageState,
  persistenceText,
  storageEstimateText,
  type LogLoader,
} from './settings_page_state';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
  LocalStore.resetForTests();
});
afterEach(() => test.cleanup());

const LOG = '/support/logs/app.log';
const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Numbered from 1, so a comparison shows which end of the log was kept: logOf(300).slice(-200)
 * begins with Zeile 101.
 */
const logOf = (count: number) => Array.from({ length: count }, (_, i) => `[t][INFO ] Zeile ${i + 1}`);
/**
 * Each line gets its own line break, so an empty array gives an existing but empty file, a
 * different case from no file.
 */
const writeLog = (lines: string[]) =>
  test.fileSystem.writeBytes(LOG, encode(lines.map((l) => `${l}\n`).join('')));

describe('formatBytes', () => {
  // The cases 0, 1 and 1.5 of a unit show two decimals, those from 10 up show one. TB is the last
  // unit: 5 * 1024 ** 5 bytes are 5 * 1024 = 5120 TB.
  it.each<[number | undefined | null, string]>([
    [0, '0.00 B'],
    [512, '512.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10240, '10.0 KB'],
    [1048576, '1.00 MB'],
    [undefined, '…'],
    [null, '…'],
    [1024 ** 4, '1.00 TB'],
    [5 * 1024 ** 5, '5120.0 TB'],
  ])('%s gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('logStamp', () => {
  // logStamp takes microseconds, but a Date holds milliseconds, so the rest is added apart. A rest
  // of 12 after 789 ms gives 789012, padded to three digits; a rest of 0 leaves only the
  // milliseconds, 006. The months in the table count from 0, so 4 is May.
  const micros = (date: Date, extra: number) => date.getTime() * 1000 + extra;
  it.each<[Date, number, string]>([
    [new Date(2024, 4, 1, 12, 34, 56, 789), 12, '2024-05-01T12-34-56-789012'],
    [new Date(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02T03-04-05-006'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), 999, '2025-12-31T23-59-59-999999'],
  ])('%s + %i µs gives %s', (date, extra, stamp) => {
    expect(logStamp(micros(date, extra))).toBe(stamp);
  });
});

/**
 * Resolves before the loading is done; the tests use it through mounted(), which waits. The
 * confirm answer is yes unless a test gives its own. Messages and opened viewers are collected in
 * arrays instead of being shown.
 */
function mountSettings(confirmClear: (sizeText: string) => Promise<boolean> = async () => true) {
  const snacks: {
    message: string;
    durationMs?: number;
    action?: { label: string; onPressed: () => void };
  }[] = [];
  const viewers: { title: string; loader: LogLoader }[] = [];
  return ThemeController.load().then((controller) => {
    const state = new SettingsPageState({
      snack: (message, options) => snacks.push({ message, ...options }),
      confirmClear,
      openLogViewer: (title, loader) => viewers.push({ title, loader }),
    });
    state.attach({ controller });
    return { state, controller, snacks, viewers };
  });
}

async function mounted(confirmClear?: (sizeText: string) => Promise<boolean>) {
  const m = await mountSettings(confirmClear);
  // Both the log lines and the cache size must be there. A size of 0 is a result, hence the
  // comparison with undefined.
  await until(() => !m.state.loadingLogs && m.state.cacheBytes !== undefined, 'settings loaded');
  return m;
}

describe('recent logs', () => {
  // Columns: name, log file, expected lines in the section, expected lines in the viewer. Of 5,000
  // lines the section keeps the last 200 (4801 to 5000), the viewer the last 2,000 (3001 to 5000).
  it.each<[string, string[] | 'none', string[], string[]]>([
    ['150 lines', logOf(150), logOf(150), logOf(150)],
    ['5,000 lines', logOf(5000), logOf(5000).slice(-200), logOf(5000).slice(-2000)],
    ['an empty file', [], ['(Logdatei ist leer)'], ['(Logdatei ist leer)']],
    ['no file', 'none', ['(Keine Logdatei gefunden)'], ['(Keine Logdatei gefunden)']],
  ])('a log of %s: the section and the viewer show their lines', async (_name, log, section, viewer) => {
    if (log !== 'none') await writeLog(log);
    const { state, viewers } = await mounted();
    expect(state.logLines).toEqual(section);
    state.openLogViewer();
    expect(viewers[0].title).toBe('Protokoll');
    expect(await viewers[0].loader()).toEqual(viewer);
    state.detach();
  });

  it('a log that cannot be read gives the error line', async () => {
    // A directory at the log's path exists but can't be read as a file, which tells this case from
    // a missing log.
    await test.fileSystem.createDirectory(LOG);
    const [line] = await readRecentLogs(200);
    expect(line).toMatch(/^\(Fehler beim Laden der Logs: .+\)$/);
  });

  it('keeps a last line without line break and Windows line ends apart', async () => {
    await test.fileSystem.writeBytes(LOG, encode('a\r\nb\n\nc'));
    expect(await readRecentLogs(200)).toEqual(['a', 'b', '', 'c']);
  });

  it('export writes the extract, offers it as a download and copies its path on request', async () => {
    // 150 lines are below the limit of 200, so the extract is the whole log, though the name says
    // last200. The lines are joined without a break after the last.
    await writeLog(logOf(150));
    const { state, snacks } = await mounted();
    await state.exportRecentLogs();
    const [download] = test.downloads.offered;
    expect(download.name).toMatch(/^morvanta-log-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3,6}-last200\.log$/);
    const path = `/support/logs/exports/${download.name}`;
    expect(await test.fileSystem.readText(path)).toBe(logOf(150).join('\n'));
    expect(await download.data.text()).toBe(logOf(150).join('\n'));
    expect(snacks[0].message).toBe(`Logdatei gespeichert: ${path}`);
    expect(snacks[0].action?.label).toBe('Pfad kopieren');
    // The handler returns nothing to wait for, so the second message is the sign that the copy is
    // done.
    snacks[0].action!.onPressed();
    await until(() => snacks.length === 2, 'copied');
    expect(test.clipboard.text).toBe(path);
    expect(snacks[1]).toEqual({ message: 'Pfad in Zwischenablage', durationMs: 4000 });
  });

  it('a failed export says so', async () => {
    // A file where the exports directory should be makes the write fail; the download must then
    // not be offered either.
    await test.fileSystem.writeBytes('/support/logs/exports', encode('a file in the way'));
    const { state, snacks } = await mounted();
    await state.exportRecentLogs();
    expect(snacks.map((snack) => snack.message)).toEqual(['Die Logdatei konnte nicht gespeichert werden.']);
    expect(test.downloads.offered).toEqual([]);
  });
});

describe('sharing the logs', () => {
  // Columns: name, the share sheet's answer, downloads expected, messages expected. Only a lack of
  // support falls back to a download; cancelling is the user's choice and stays silent, and an
  // error gives just a message.
  it.each<[string, TestPlatform['share']['answer'], number, string[]]>([
    ['shared', 'shared', 0, []],
    ['cancelled by the user', 'cancelled', 0, []],
    [
      'files not shareable',
      'unsupported',
      1,
      ['Teilen wird hier nicht unterstützt – die Logdatei wurde heruntergeladen'],
    ],
    ['failing', new Error('NotAllowedError'), 0, ['Die Logdatei konnte nicht geteilt werden.']],
  ])('a share sheet %s', async (_name, answer, downloads, messages) => {
    await writeLog(logOf(300));
    test.share.answer = answer;
    const { state, snacks } = await mounted();
    await state.shareRecentLogs();
    expect(snacks.map((snack) => snack.message)).toEqual(messages);
    expect(test.downloads.offered).toHaveLength(downloads);
    if (answer === 'shared') {
      const [request] = test.share.shared;
      expect([request.text, request.subject]).toEqual(['Morvanta Logs (letzte 200 Zeilen)', 'Morvanta Log']);
      const [file] = request.files;
      expect(file.name).toMatch(/^morvanta-log-.+-last200\.log$/);
      expect(file.type).toBe('text/plain');
      expect(await file.data.text()).toBe(logOf(300).slice(-200).join('\n'));
      // The shared file is also in the temporary directory, one of the two that clearing the cache
      // empties.
      expect(await test.fileSystem.exists(`/temp/${file.name}`)).toBe(true);
    }
  });
});

describe('cache', () => {
  it('asks first, and a "no" deletes nothing and says nothing', async () => {
    await test.fileSystem.writeBytes('/temp/share.log', new Uint8Array(1000));
    const { state, snacks } = await mounted(async () => false);
    await state.clearCache();
    expect(await test.fileSystem.exists('/temp/share.log')).toBe(true);
    expect(state.cacheBytes).toBe(1000);
    expect(snacks).toEqual([]);
  });

  // Nested files count too: 1000 + 24 + 2048 = 3072 bytes, which is 3.00 KB. The PDF, the log and
  // the stored box entry lie outside both directories and must survive.
  it('counts and clears the temporary directory and the support cache, nothing else', async () => {
    const fs = test.fileSystem;
    await fs.writeBytes('/temp/share.log', new Uint8Array(1000));
    await fs.writeBytes('/temp/a/b/deep.bin', new Uint8Array(24));
    await fs.writeBytes('/support/cache/x.bin', new Uint8Array(2048));
    await fs.writeBytes('/documents/laufkarten/LK_4711_G1.pdf', new Uint8Array(5000));
    await writeLog(logOf(3));
    await (await LocalStore.openBox<unknown>('laufkarten_cache_box')).put('4711#1', { etag: 'e' });

    const asked: string[] = [];
    const { state, snacks } = await mounted(async (size) => (asked.push(size), true));
    expect(state.cacheBytes).toBe(3072);
    expect(formatBytes(state.cacheBytes)).toBe('3.00 KB');
    // Not awaited yet, so the test can see the clearing flag while the work runs.
    const clearing = state.clearCache();
    await until(() => state.clearing, 'clearing');
    await clearing;
    expect(asked).toEqual(['3.00 KB']);
    expect(state.clearing).toBe(false);
    expect(state.cacheBytes).toBe(0);
    expect(snacks.map((s) => s.message)).toEqual(['Cache geleert – 3.00 KB freigegeben']);
    expect(await fs.list('/temp')).toEqual([]);
    expect(await fs.list('/support/cache')).toEqual([]);
    expect(await fs.length('/documents/laufkarten/LK_4711_G1.pdf')).toBe(5000);
    expect(await readRecentLogs(10)).toEqual(logOf(3));
    // After the reset the box is opened anew, so the check doesn't rest on the box opened above.
    LocalStore.resetForTests();
    expect((await LocalStore.openBox<unknown>('laufkarten_cache_box')).get('4711#1')).toEqual({ etag: 'e' });
  });

  it('missing directories count 0', async () => {
    const { state } = await mounted();
    expect(state.cacheBytes).toBe(0);
  });

  it('shows the storage estimate and whether storage is persistent', async () => {
    // The available figure is quota minus usage, so a quota of 1536 + 1048576 leaves exactly 1.00
    // MB.
    test.storage.value = { usage: 1536, quota: 1536 + 1048576 };
    test.storage.isPersisted = true;
    const { state } = await mounted();
    expect(storageEstimateText(state.storageEstimate)).toBe(
      'Browser-Speicher: 1.50 KB belegt, 1.00 MB verfügbar',
    );
    expect(persistenceText(state.persisted!)).toBe('Dauerhafter Speicher: aktiv');
    expect(storageEstimateText(undefined)).toBe('Browser-Speicher: keine Angabe');
    expect(persistenceText(false)).toBe('Dauerhafter Speicher: nicht aktiv');
  });

  it.each([
    [true, 'Hintergrund-Sync: aktiv'],
    [false, 'Hintergrund-Sync: nicht verfügbar'],
  ])('says whether the queue is sent with the app closed (Background Sync %s)', async (available, title) => {
    test.backgroundSync.available = available;
    const { state } = await mounted();
    expect(state.backgroundSync.title).toBe(title);
  });
});

describe('theme tiles', () => {
  it('switch the controller at once and keep the choice for the next start', async () => {
    const { state, controller } = await mounted();
    let notified = 0;
    controller.addListener(() => notified++);
    expect(state.mode).toBe('system');
    state.selectMode('dark');
    expect([controller.mode, notified, state.mode]).toEqual(['dark', 1, 'dark']);
    // The controller changes at once, but the stored choice may follow later, so the test waits
    // for it before loading a second controller. Dark is stored as 2.
    await until(() => test.preferences.getInt('theme_mode') === 2, 'stored');
    expect((await ThemeController.load()).mode).toBe('dark');
  });
});

describe('photo tiles', () => {
  it('start at "optimized", and a choice holds for the photos taken after it and the next start', async () => {
    const first = await mounted();
    expect(first.state.photoMode).toBe('optimized');
    first.state.selectPhotoMode('original');
    expect([first.state.photoMode, photoMode()]).toEqual(['original', 'original']);
    // A second state on the same test platform plays the next start.
    expect((await mounted()).state.photoMode).toBe('original');
  });
});

describe('log viewer', () => {
  it('shows the loader result, "(Keine Daten)" for none, and reloads on request', async () => {
    const results: (string[] | undefined)[] = [undefined, ['eins', 'zwei']];
    const state = new LogViewerPageState();
    state.attach({ title: 'Protokoll', loader: async () => results.shift() });
    expect(state.loaded).toBe(false);
    await until(() => state.loaded, 'loaded');
    expect(state.shownLines).toEqual(['(Keine Daten)']);
    await state.reload();
    expect(state.shownLines).toEqual(['eins', 'zwei']);
    expect(state.reloading).toBe(false);
  });

  it('shares the last 2,000 lines of a fresh load', async () => {
    const lines = logOf(2500);
    const snacks: string[] = [];
    const state = new LogViewerPageState({ snack: (message) => snacks.push(message) });
    state.attach({ title: 'Protokoll', loader: async () => lines });
    // Called without waiting for the first load, since sharing runs the loader itself. Of the
    // 2,500 lines, 501 to 2500 remain.
    await state.shareFromViewer();
    const [request] = test.share.shared;
    expect(request.text).toBe('Morvanta Logs (Vollbild, bis 2000 Zeilen)');
    expect(request.files[0].name).toMatch(/-last2000\.log$/);
    expect((await request.files[0].data.text()).split('\n')).toEqual(lines.slice(-2000));
    expect(snacks).toEqual([]);
  });
});
