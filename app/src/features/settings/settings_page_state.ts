import { nowMicros, timestampFromMicros } from '../../foundation/time';
import { platform, type SharedFile, type StorageEstimate } from '../../platform';
import { errorMessage } from '../../foundation/error_text';
import { LogService, logCaught } from '../../services/log_service';
import { type PhotoMode, photoMode, setPhotoMode } from '../../services/photo_intake';
import type { ThemeController, ThemeMode } from '../../theme/theme_controller';
import { showConfirmDialog } from '../../ui/dialogs';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar, type SnackBarOptions } from '../../ui/snack_bar';

export const NO_LOG_FILE = '(Keine Logdatei gefunden)';
export const EMPTY_LOG_FILE = '(Logdatei ist leer)';
export const SETTINGS_LOG_LINES = 200;
export const VIEWER_LOG_LINES = 2000;
const SHARE_SUBJECT = 'Morvanta Log';

const encoder = new TextEncoder();

/** "…" while unknown, else the size in B, KB, MB, GB or TB (2 decimals below 10, else 1). */
export function formatBytes(bytes: number | undefined | null): string {
  if (bytes === undefined || bytes === null) return '…';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let divisions = 0;
  while (value >= 1024 && divisions < 4) {
    value /= 1024;
    divisions++;
  }
  return `${value.toFixed(value < 10 ? 2 : 1)} ${units[divisions]}`;
}

/** The local time as file names carry it: '2024-05-01T12-34-56-789012'. */
export function logStamp(epochMicros: number = nowMicros()): string {
  return timestampFromMicros(epochMicros).replace(/[:.]/g, '-');
}

/** The log file's path; its directory is created when missing. */
export async function resolveLogFile(): Promise<string> {
  const fs = platform().fileSystem;
  const log = LogService.instance;
  await fs.createDirectory(`${fs.supportDir}/${log.dirName}`);
  return log.logFilePath;
}

/** Lines as a line reader gives them: a final line break ends the last line. */
function splitLines(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** The last n lines of the log; problems come back as a single placeholder line. */
export async function readRecentLogs(n: number): Promise<string[]> {
  try {
    // Lines logged a moment ago may still be on their way to the file.
    await LogService.instance.whenIdle();
    const fs = platform().fileSystem;
    const file = await resolveLogFile();
    if (!(await fs.exists(file))) return [NO_LOG_FILE];
    const lines = splitLines(await fs.readText(file));
    if (lines.length === 0) return [EMPTY_LOG_FILE];
    return lines.length > n ? lines.slice(lines.length - n) : lines;
  } catch (error) {
    return [`(Fehler beim Laden der Logs: ${errorMessage(error)})`];
  }
}

/** The directories counted and cleared as cache. Route cards, boxes and the log lie elsewhere. */
export function cacheDirectories(): string[] {
  const fs = platform().fileSystem;
  return [fs.tempDir, `${fs.supportDir}/cache`];
}

/** Bytes of all files below the directory; 0 when it is missing or cannot be measured. */
export async function dirSizeSafe(dir: string): Promise<number> {
  const fs = platform().fileSystem;
  try {
    if (!(await fs.exists(dir))) return 0;
    let total = 0;
    for (const entry of await fs.list(dir, { recursive: true })) if (!entry.isDirectory) total += entry.size;
    return total;
  } catch (error) {
    logCaught('settings', `measuring ${dir}`, error);
    return 0;
  }
}

export async function computeCacheBytes(): Promise<number> {
  let total = 0;
  for (const dir of cacheDirectories()) total += await dirSizeSafe(dir);
  return total;
}

/**
 * Deletes everything inside the cache directories, which themselves remain. An entry that
 * cannot be deleted is skipped: files first, then directories from the deepest up, so one
 * stuck file keeps only its own directories.
 */
export async function clearCacheDirectories(): Promise<void> {
  const fs = platform().fileSystem;
  for (const dir of cacheDirectories()) {
    if (!(await fs.exists(dir))) continue;
    const entries = await fs.list(dir, { recursive: true });
    const depth = (path: string) => path.split('/').length;
    const ordered = [
      ...entries.filter((entry) => !entry.isDirectory),
      ...entries.filter((entry) => entry.isDirectory).sort((a, b) => depth(b.path) - depth(a.path)),
    ];
    for (const entry of ordered) {
      try {
        await fs.delete(entry.path, { recursive: entry.isDirectory });
      } catch (error) {
        // Skipped; the next entry is taken.
        logCaught('settings', `deleting ${entry.path}`, error);
      }
    }
  }
}

async function writeText(path: string, text: string): Promise<void> {
  await platform().fileSystem.writeBytes(path, encoder.encode(text));
}

async function fileOf(path: string): Promise<SharedFile> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, type: 'text/plain', data: await platform().fileSystem.readBlob(path) };
}

/** Writes the lines to TEMP/morvanta-log-<stamp>-last<count>.log for the share sheet. */
export async function writeTempLogFile(lines: string[], count: number): Promise<string> {
  const fs = platform().fileSystem;
  await fs.createDirectory(fs.tempDir);
  const path = `${fs.tempDir}/morvanta-log-${logStamp()}-last${count}.log`;
  await writeText(path, lines.join('\n'));
  return path;
}

export type Snack = (message: string, options?: SnackBarOptions) => void;

/**
 * Hands a log file to the share sheet. Where the browser cannot share files it becomes a
 * download; a share sheet closed without a choice is no error.
 */
export async function shareLogFile(path: string, text: string, snack: Snack): Promise<void> {
  const file = await fileOf(path);
  const outcome = await platform().share.shareFiles({ files: [file], text, subject: SHARE_SUBJECT });
  if (outcome !== 'unsupported') return;
  await platform().downloads.offer(file);
  snack('Teilen wird hier nicht unterstützt – die Logdatei wurde heruntergeladen', { durationMs: 4000 });
}

/** The storage-estimate line: used and still available bytes of the app's origin. */
export function storageEstimateText(estimate: StorageEstimate | undefined): string {
  if (!estimate) return 'Browser-Speicher: keine Angabe';
  const available = Math.max(0, estimate.quota - estimate.usage);
  return `Browser-Speicher: ${formatBytes(estimate.usage)} belegt, ${formatBytes(available)} verfügbar`;
}

/** Whether the browser sends the queue with the app closed (Background Sync), with what that means. */
export function backgroundSyncTexts(available: boolean): { title: string; detail: string } {
  return available
    ? {
        title: 'Hintergrund-Sync: aktiv',
        detail: 'Änderungen werden auch bei geschlossener App gesendet, sobald wieder Netz da ist',
      }
    : {
        title: 'Hintergrund-Sync: nicht verfügbar',
        detail: 'Änderungen werden gesendet, während die App geöffnet ist',
      };
}

export function persistenceText(persisted: boolean): string {
  return persisted ? 'Dauerhafter Speicher: aktiv' : 'Dauerhafter Speicher: nicht aktiv';
}

const NO_DATA: readonly string[] = Object.freeze(['(Keine Daten)']);

export type LogLoader = () => Promise<string[] | undefined>;

const SHARE_FAILED = 'Die Logdatei konnte nicht geteilt werden.';

export interface SettingsPageWidget {
  controller: ThemeController;
}

export interface SettingsPageDeps {
  snack: Snack;
  /** Asks before the cache is cleared; true only for "Leeren". */
  confirmClear: (sizeText: string) => Promise<boolean>;
  /** Pushes the full-screen log viewer. */
  openLogViewer: (title: string, loader: LogLoader) => void;
}

const defaultDeps = (): SettingsPageDeps => ({
  snack: (message, options) => void showSnackBar(message, options),
  confirmClear: (sizeText) =>
    showConfirmDialog({
      title: 'Cache leeren?',
      content: `Temporäre Dateien (${sizeText}) werden gelöscht. Checklisten, Fotos, Laufkarten und nicht gesendete Änderungen bleiben erhalten.`,
      confirmText: 'Leeren',
      emphasized: true,
    }),
  openLogViewer: () => {
    throw new Error('openLogViewer not given');
  },
});

/** Theme, cache and the recent log lines. */
export class SettingsPageState extends ScreenState<SettingsPageWidget> {
  mode: ThemeMode = 'system';
  /** How new photos are stored: optimised (the default) or as the camera made them. */
  photoMode: PhotoMode = 'optimized';
  cacheBytes: number | undefined;
  clearing = false;
  logLines: string[] = [];
  loadingLogs = false;
  storageEstimate: StorageEstimate | undefined;
  /** Absent until asked. */
  persisted: boolean | undefined;
  /** The browser's Background Sync, as the settings page describes it. */
  readonly backgroundSync = backgroundSyncTexts(platform().backgroundSync.available);

  readonly deps: SettingsPageDeps;

  constructor(deps: Partial<SettingsPageDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  override initState(): void {
    this.mode = this.widget.controller.mode;
    this.photoMode = photoMode();
    void this.refreshCacheInfo();
    void this.refreshLogs();
  }

  /** A theme tile: applies at once; the controller keeps the choice. */
  selectMode(mode: ThemeMode): void {
    this.setState(() => (this.mode = mode));
    this.widget.controller.mode = mode;
  }

  /** Applies to photos taken from now on; photos already stored stay as they are. */
  selectPhotoMode(mode: PhotoMode): void {
    setPhotoMode(mode);
    this.setState(() => (this.photoMode = mode));
  }

  async refreshCacheInfo(): Promise<void> {
    const storage = platform().storage;
    const [bytes, estimate, persisted] = await Promise.all([
      computeCacheBytes(),
      storage.estimate().catch(() => undefined),
      storage.persisted().catch(() => false),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.cacheBytes = bytes;
      this.storageEstimate = estimate;
      this.persisted = persisted;
    });
  }

  /** Asks, clears the temporary files and says how much it freed (or that it failed). */
  async clearCache(): Promise<void> {
    if (this.clearing) return;
    const before = this.cacheBytes;
    if (!(await this.deps.confirmClear(formatBytes(before))) || !this.mounted) return;
    this.setState(() => (this.clearing = true));
    let failed = false;
    try {
      await clearCacheDirectories();
    } catch (error) {
      failed = true;
      logCaught('settings', 'clearing the cache', error);
      if (this.mounted) this.deps.snack('Cache konnte nicht geleert werden');
    }
    await this.refreshCacheInfo();
    if (!this.mounted) return;
    this.setState(() => (this.clearing = false));
    if (!failed) {
      const freed = Math.max(0, (before ?? 0) - (this.cacheBytes ?? 0));
      this.deps.snack(`Cache geleert – ${formatBytes(freed)} freigegeben`);
    }
  }

  async refreshLogs(): Promise<void> {
    this.setState(() => (this.loadingLogs = true));
    const lines = await readRecentLogs(SETTINGS_LOG_LINES);
    if (!this.mounted) return;
    this.setState(() => {
      this.logLines = lines;
      this.loadingLogs = false;
    });
  }

  /**
   * "Logdatei speichern (letzte 200)": the extract goes to the exports directory and, since
   * a file there is out of the user's reach, to the device's downloads as well.
   */
  async exportRecentLogs(): Promise<void> {
    try {
      const fs = platform().fileSystem;
      const dir = `${fs.supportDir}/logs/exports`;
      await fs.createDirectory(dir);
      const path = `${dir}/morvanta-log-${logStamp()}-last${SETTINGS_LOG_LINES}.log`;
      await writeText(path, (await readRecentLogs(SETTINGS_LOG_LINES)).join('\n'));
      await platform().downloads.offer(await fileOf(path));
      if (!this.mounted) return;
      this.deps.snack(`Logdatei gespeichert: ${path}`, {
        action: { label: 'Pfad kopieren', onPressed: () => void this.copyPath(path) },
      });
    } catch (error) {
      logCaught('settings', 'exporting the log', error);
      if (this.mounted) this.deps.snack('Die Logdatei konnte nicht gespeichert werden.');
    }
  }

  private async copyPath(path: string): Promise<void> {
    try {
      await platform().clipboard.writeText(path);
      if (this.mounted) this.deps.snack('Pfad in Zwischenablage', { durationMs: 4000 });
    } catch (error) {
      logCaught('settings', 'copying the path', error);
      if (this.mounted) this.deps.snack('Der Pfad konnte nicht kopiert werden.');
    }
  }

  private async writeTempLogFile(): Promise<string> {
    return writeTempLogFile(await readRecentLogs(SETTINGS_LOG_LINES), SETTINGS_LOG_LINES);
  }

  async shareRecentLogs(): Promise<void> {
    try {
      const path = await this.writeTempLogFile();
      await shareLogFile(path, 'Morvanta Logs (letzte 200 Zeilen)', (message, options) => {
        if (this.mounted) this.deps.snack(message, options);
      });
    } catch (error) {
      logCaught('settings', 'sharing the log', error);
      if (this.mounted) this.deps.snack(SHARE_FAILED);
    }
  }

  openLogViewer(): void {
    this.deps.openLogViewer('Protokoll', () => readRecentLogs(VIEWER_LOG_LINES));
  }
}

export interface LogViewerWidget {
  title: string;
  loader: LogLoader;
}

/** The full-screen log: loads once, again on every pull or refresh, and shares. */
export class LogViewerPageState extends ScreenState<LogViewerWidget> {
  /** The loader's last result; absent until it has finished once, or when it gave none. */
  lines: string[] | undefined;
  /** The loader has finished at least once. */
  loaded = false;
  reloading = false;
  private generation = 0;

  readonly deps: Pick<SettingsPageDeps, 'snack'>;

  constructor(deps: Partial<Pick<SettingsPageDeps, 'snack'>> = {}) {
    super();
    this.deps = { snack: defaultDeps().snack, ...deps };
  }

  override initState(): void {
    void this.reload();
  }

  /** The text shown: the lines, or "(Keine Daten)" when the loader gave none. */
  get shownLines(): readonly string[] {
    return this.lines ?? NO_DATA;
  }

  async reload(): Promise<void> {
    // Only the latest of overlapping loads is shown.
    const generation = ++this.generation;
    this.setState(() => (this.reloading = true));
    let lines: string[] | undefined;
    try {
      lines = await this.widget.loader();
    } catch (error) {
      lines = [`(Fehler beim Laden der Logs: ${errorMessage(error)})`];
    }
    if (!this.mounted || generation !== this.generation) return;
    this.setState(() => {
      this.lines = lines;
      this.loaded = true;
      this.reloading = false;
    });
  }

  private async writeTempFromViewer(): Promise<string> {
    const lines = (await this.widget.loader()) ?? [];
    const last = lines.length > VIEWER_LOG_LINES ? lines.slice(lines.length - VIEWER_LOG_LINES) : lines;
    return writeTempLogFile(last, VIEWER_LOG_LINES);
  }

  async shareFromViewer(): Promise<void> {
    try {
      const path = await this.writeTempFromViewer();
      await shareLogFile(path, 'Morvanta Logs (Vollbild, bis 2000 Zeilen)', (message, options) => {
        if (this.mounted) this.deps.snack(message, options);
      });
    } catch (error) {
      logCaught('settings', 'sharing the log', error);
      if (this.mounted) this.deps.snack(SHARE_FAILED);
    }
  }
}
