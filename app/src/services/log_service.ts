import { getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import { errorText } from '../foundation/error_text';
import { nowMicros, timestampFromMicros } from '../foundation/time';
import { isStorageFull, platform } from '../platform';

export const LogLevel = { trace: 0, debug: 1, info: 2, warn: 3, error: 4 } as const;
export type LogLevel = keyof typeof LogLevel;

const labels: Record<LogLevel, string> = {
  trace: 'TRACE',
  debug: 'DEBUG',
  info: 'INFO ',
  warn: 'WARN ',
  error: 'ERROR',
};

export interface ErrorDetails {
  err?: unknown;
  st?: string | null;
}

const encoder = new TextEncoder();

/**
 * The app's one logger. Log calls only format a line and queue it; a single writer
 * appends the queued lines to <support>/logs/app.log strictly in call order. Lines that
 * queue up while a write is under way go to disk together in the next write, with one
 * flush, so a burst costs one file operation instead of one per line. The size check
 * still happens before every line: the file is rotated exactly where a one-line-at-a-time
 * writer would rotate it.
 */
export class LogService {
  private static _instance: LogService | undefined;

  static get instance(): LogService {
    LogService._instance ??= new LogService();
    return LogService._instance;
  }

  static d(message: string, tag?: string): void {
    LogService.instance.debug(message, tag);
  }
  static i(message: string, tag?: string): void {
    LogService.instance.info(message, tag);
  }
  static w(message: string, tag?: string): void {
    LogService.instance.warn(message, tag);
  }
  static e(message: string, tag?: string, details?: ErrorDetails): void {
    LogService.instance.error(message, tag, details);
  }

  maxBytes = 0x200000;
  keepFiles = 3;
  fileName = 'app.log';
  dirName = 'logs';

  private _ready = false;
  private _writing = false;
  private _file: string | undefined;
  private _size = 0;
  private queue: string[] = [];
  private idleWaiters: (() => void)[] = [];
  private _held = false;
  /** The storage was full at the last write: the queue waits for the next line to try again. */
  private _stalled = false;
  private _dropped = 0;

  /** Where the lines come from when not from a page ("sw"): written into each line's tag. */
  origin: string | undefined;

  /** Lines kept in memory while the storage is full; beyond them the oldest give way. */
  maxKeptLines = 2000;

  async init(): Promise<void> {
    if (this._ready) return;
    this._ready = true;
    const previous = getDebugPrint();
    setDebugPrint((message, wrapWidth) => {
      if (message == null) return;
      this.debug(`[debugPrint] ${message}`);
      previous(message, wrapWidth);
    });
  }

  /**
   * Keeps the lines in memory, in order, until `until` settles, then writes them as usual:
   * the app's start lets its first page draw before the file writer starts. An error line
   * ends the hold at once.
   */
  holdWritesUntil(until: Promise<unknown>): void {
    this._held = true;
    const release = () => {
      this._held = false;
      if (!this._writing && this.queue.length > 0) void this.pump();
    };
    until.then(release, release);
  }

  get ready(): boolean {
    return this._ready;
  }

  /** Path of the current log file. */
  get logFilePath(): string {
    return `${platform().fileSystem.supportDir}/${this.dirName}/${this.fileName}`;
  }

  debug(message: string, tag?: string): void {
    this._enqueue('debug', message, tag);
  }
  info(message: string, tag?: string): void {
    this._enqueue('info', message, tag);
  }
  warn(message: string, tag?: string): void {
    this._enqueue('warn', message, tag);
  }
  error(message: string, tag?: string, details?: ErrorDetails): void {
    this._enqueue('error', LogService.errorMessage(message, details), tag);
  }

  static errorMessage(message: string, details?: ErrorDetails): string {
    const parts: string[] = [];
    if (details?.err !== undefined && details.err !== null) parts.push(`err=${errorText(details.err)}`);
    if (details?.st) parts.push(`stack=${LogService.shortStack(details.st)}`);
    const detail = parts.filter((part) => part.length > 0).join(' ');
    return [message, detail].filter((part) => part.length > 0).join(' | ');
  }

  private static shortStack(stack: string): string {
    return stack.split('\n').slice(0, 8).join(' \u23CE ');
  }

  static formatLine(level: LogLevel, message: string, tag: string | undefined, epochMicros: number): string {
    const tagPart = tag === undefined || tag === null ? '' : `[${tag}]`;
    return `[${timestampFromMicros(epochMicros)}][${labels[level]}]${tagPart} ${message}`;
  }

  private _enqueue(level: LogLevel, message: string, tag?: string): void {
    if (!this._ready) return;
    try {
      const tagged = this.origin === undefined ? tag : `${tag ?? 'app'}@${this.origin}`;
      this.queue.push(LogService.formatLine(level, message, tagged, nowMicros()));
    } catch {
      return;
    }
    // An error ends the hold: a start that crashes may never get to its idle moment.
    if (level === 'error') this._held = false;
    if (this._stalled) this._keepWithinBound();
    this._stalled = false;
    if (!this._writing && !this._held) void this.pump();
  }

  private _keepWithinBound(): void {
    const excess = this.queue.length - this.maxKeptLines;
    if (excess <= 0) return;
    this.queue.splice(0, excess);
    this._dropped += excess;
  }

  /**
   * Resolves once every line logged so far is on disk (or lost to a failed write, or kept in
   * memory while the storage is full).
   */
  whenIdle(): Promise<void> {
    if (!this._writing && (this.queue.length === 0 || this._stalled)) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * The storage is full: the lines not on disk go back to the front of the queue, in order, and
   * the next line logged tries again. The file keeps every line written before, whole.
   */
  private _stall(unwritten: string[]): void {
    this.queue = [...unwritten, ...this.queue];
    this._keepWithinBound();
    this._stalled = true;
  }

  private async pump(): Promise<void> {
    this._writing = true;
    try {
      while (this.queue.length > 0 && !this._stalled) {
        const batch = this._withDroppedNote(this.queue);
        this.queue = [];
        const progress = { written: 0 };
        try {
          await this._writeLines(batch, progress);
        } catch (error) {
          this._file = undefined;
          if (isStorageFull(error)) {
            this._stall(batch.slice(progress.written));
            break;
          }
          // Write the rest of the batch line by line, so that a failure loses only the lines
          // that fail themselves; each starts over from the file.
          const rest = batch.slice(progress.written);
          for (let n = 0; n < rest.length; n++) {
            try {
              await this._writeLines([rest[n]], { written: 0 });
            } catch (lineError) {
              this._file = undefined;
              if (isStorageFull(lineError)) {
                this._stall(rest.slice(n));
                break;
              }
            }
          }
        }
      }
    } finally {
      this._writing = false;
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  /** The batch with a note of the lines given up on while the storage was full, in front. */
  private _withDroppedNote(batch: string[]): string[] {
    if (this._dropped === 0) return batch;
    const note = LogService.formatLine(
      'warn',
      `${this._dropped} log lines dropped: storage full`,
      'log',
      nowMicros(),
    );
    this._dropped = 0;
    return [note, ...batch];
  }

  /** Appends the lines, counting in `progress` how many are on disk, for a retry after a failure. */
  private async _writeLines(lines: string[], progress: { written: number }): Promise<void> {
    const fs = platform().fileSystem;
    const file = await this._ensureFile();
    let text = '';
    let bytes = 0;
    let pending = 0;
    for (const line of lines) {
      if (this._size + bytes > this.maxBytes) {
        if (text.length > 0) {
          this._size = await fs.appendText(file, text);
          progress.written += pending;
          text = '';
          bytes = 0;
          pending = 0;
        }
        if (this._size > this.maxBytes) {
          await this._rotate(file);
          this._size = 0;
        }
      }
      text += line + '\n';
      bytes += encoder.encode(line).byteLength + 1;
      pending++;
    }
    if (text.length > 0) this._size = await fs.appendText(file, text);
    progress.written += pending;
  }

  private async _ensureFile(): Promise<string> {
    if (this._file) return this._file;
    const fs = platform().fileSystem;
    const dir = `${fs.supportDir}/${this.dirName}`;
    await fs.createDirectory(dir);
    const file = `${dir}/${this.fileName}`;
    await fs.createFile(file);
    this._size = await fs.length(file);
    this._file = file;
    return file;
  }

  private async _rotate(file: string): Promise<void> {
    const fs = platform().fileSystem;
    const oldest = `${file}.${this.keepFiles - 1}`;
    if (await fs.exists(oldest)) await fs.delete(oldest);
    for (let n = this.keepFiles - 2; n >= 1; n--) {
      if (await fs.exists(`${file}.${n}`)) await fs.rename(`${file}.${n}`, `${file}.${n + 1}`);
    }
    if (await fs.exists(file)) await fs.rename(file, `${file}.1`);
    await fs.createFile(file);
  }
}

/**
 * A failure the code recovers from (a fallback, a retry later): one warning line
 * "<what> failed: <Name>: <message>", so that nothing fails without a trace.
 */
export function logCaught(tag: string, what: string, error: unknown): void {
  LogService.w(`${what} failed: ${errorText(error)}`, tag);
}
