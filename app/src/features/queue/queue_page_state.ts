/*
 * Gathers the waiting queue entries and the set-aside jobs into sections for a screen, and carries
 * out a sync, a retry or a discard from there. A watcher on both stores calls the reload, which
 * runs its reads one after another in a single loop, so two reads never write the sections out of
 * order. The three actions mark their progress through setState and read the stores again, since
 * the rows depend on the sync flag as well as on the stored jobs. Storage, services, dialogs and
 * the clock are reached through replaceable functions.
 */
import { isJsonMap } from '../../models/json';
import { Project } from '../../models/project';
import { AuthService } from '../../services/auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { logCaught } from '../../services/log_service';
import { readCachedProjectList } from '../../services/project_cache';
import { SyncService, type SetAsideEntry, type SyncOutcome } from '../../services/sync_service';
import { showConfirmDialog } from '../../ui/dialogs';
import { rootNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { syncOutcomeText } from '../../ui/sync_outcome';
import { type QueueRow, type QueueSection, rowOf, sectionsOf } from './queue_items';

const TAG = 'queue';

export interface QueuePageDeps {
  /** The stored queue entries, in queue order. */
  readQueue: () => Promise<[key: unknown, value: unknown][]>;
  readSetAside: () => Promise<SetAsideEntry[]>;
  currentAccount: () => Promise<number | undefined>;
  projectNames: () => Promise<Map<number, string>>;
  /** Calls listener on every change of the queue or the set-aside jobs; returns the unsubscribe. */
  watch: (listener: () => void) => Promise<() => void>;
  syncNow: () => Promise<SyncOutcome>;
  retry: (id: number) => Promise<boolean>;
  discard: (id: number) => Promise<boolean>;
  confirm: (title: string, text: string) => Promise<boolean>;
  snack: (message: string) => void;
  now: () => number;
  /** When the next sync run starts by itself (epoch ms). */
  nextRunAt: () => number | undefined;
  back: () => void;
}

/**
 * Gives an empty map when the cache holds no list, and passes over entries that are no JSON map.
 * If reading fails partway, the names gathered before the failure are still returned, so missing
 * names don't stop the rows from loading.
 */
async function cachedProjectNames(): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  try {
    const list = await readCachedProjectList();
    if (!Array.isArray(list)) return names;
    for (const entry of list) {
      if (!isJsonMap(entry)) continue;
      const project = Project.fromJson(entry);
      names.set(project.id, project.name);
    }
  } catch (error) {
    // Without names the sections say "Projekt 12".
    logCaught(TAG, 'reading the cached project names', error);
  }
  return names;
}

const defaultDeps = (): QueuePageDeps => ({
  readQueue: async () => {
    const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    return box.keys.map((key) => [key, box.get(key)]);
  },
  readSetAside: () => SyncService.listSetAside(),
  currentAccount: () => AuthService.currentAccount(),
  projectNames: cachedProjectNames,
  // One listener serves both stores, so the returned function has to end both subscriptions;
  // ending one would leave the other calling into a closed page.
  watch: async (listener) => {
    const queue = (await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).watch(listener);
    const aside = await SyncService.watchSetAside(listener);
    return () => {
      queue();
      aside();
    };
  },
  syncNow: () => SyncService.syncNow(),
  retry: (id) => SyncService.retrySetAside(id),
  discard: (id) => SyncService.discardSetAside(id),
  confirm: (title, text) =>
    showConfirmDialog({ title, content: text, confirmText: 'Verwerfen', destructive: true }),
  snack: (message) => void showSnackBar(message),
  now: () => Date.now(),
  nextRunAt: () => SyncService.nextAutomaticRunAt(),
  back: () => void rootNavigator().pop(),
});

/** The page "Ausstehende Änderungen": every waiting and set-aside job, and what can be done with them. */
export class QueuePageState extends ScreenState {
  sections: QueueSection[] = [];
  loading = true;
  syncing = false;
  /** The outcome of the last "Jetzt synchronisieren", shown on the page. */
  outcomeText: string | undefined;
  /** Set-aside entries with a retry or discard under way. */
  readonly busy = new Set<number>();
  private unwatch: (() => void) | undefined;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  readonly deps: QueuePageDeps;

  constructor(deps: Partial<QueuePageDeps> = {}) {
    super();
    // A key passed as undefined still overrides its default; leave the key out to keep the
    // default.
    this.deps = { ...defaultDeps(), ...deps };
  }

  override initState(): void {
    void this.start();
  }

  override dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
  }

  get rows(): QueueRow[] {
    return this.sections.flatMap((section) => section.rows);
  }

  get isEmpty(): boolean {
    return !this.loading && this.sections.length === 0;
  }

  private async start(): Promise<void> {
    try {
      // Watching starts before the first read, so a change that comes between the two is not lost:
      // it only leads to another read.
      const unwatch = await this.deps.watch(() => void this.reload());
      // The page can close while the watch is being set up. dispose() then found nothing to call,
      // so the subscription is ended here.
      if (this.disposed) unwatch();
      else this.unwatch = unwatch;
    } catch (error) {
      logCaught(TAG, 'watching the queue', error);
    }
    await this.reload();
  }

  /** Reads everything again; a change during a read gives one more read, not one per change. */
  reload(): Promise<void> {
    if (this.reloading) {
      // The shared promise settles only after the extra read, so a caller that joins late still
      // waits for data read after its call, unless the page closes first.
      this.reloadAgain = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      try {
        do {
          // Cleared before the read, not after it, so a change during the read sets it again.
          // Three changes during one read give two reads in all.
          this.reloadAgain = false;
          await this.readOnce();
        } while (this.reloadAgain && !this.disposed);
      } finally {
        this.reloading = undefined;
      }
    })();
    return this.reloading;
  }

  private async readOnce(): Promise<void> {
    try {
      const [queue, aside, account, names] = await Promise.all([
        this.deps.readQueue(),
        this.deps.readSetAside(),
        this.deps.currentAccount(),
        this.deps.projectNames(),
      ]);
      const context = {
        now: this.deps.now(),
        account,
        sending: this.syncing,
        nextRunAt: this.deps.nextRunAt(),
      };
      const rows: QueueRow[] = [];
      for (const [key, value] of queue) {
        // The prefix keeps the keys of the two stores apart: queue key 7 becomes q7, set-aside id
        // 7 becomes s7.
        const row = rowOf(`q${String(key)}`, value, context);
        if (row) rows.push(row);
      }
      for (const entry of aside) {
        const row = rowOf(`s${entry.id}`, entry.record, context, { id: entry.id, reason: entry.reason });
        if (row) rows.push(row);
      }
      this.setState(() => {
        this.sections = sectionsOf(rows, names);
        this.loading = false;
      });
    } catch (error) {
      logCaught(TAG, 'reading the queue', error);
      this.setState(() => (this.loading = false));
    }
  }

  /** "Jetzt synchronisieren": one run, then its outcome on the page. */
  async syncNow(): Promise<void> {
    if (this.syncing) return;
    this.setState(() => {
      this.syncing = true;
      this.outcomeText = undefined;
    });
    await this.reload();
    let text: string;
    try {
      text = syncOutcomeText(await this.deps.syncNow(), true);
    } catch (error) {
      logCaught(TAG, 'syncing from the queue page', error);
      text = 'Sync fehlgeschlagen';
    }
    // The flag falls before the last reload, because readOnce passes it on for every row; the
    // other way round the rows would still be built as sending.
    this.setState(() => {
      this.syncing = false;
      this.outcomeText = text;
    });
    await this.reload();
  }

  /** "Erneut senden": the set-aside job goes back into the queue and a sync follows. */
  async retry(row: QueueRow): Promise<void> {
    const id = row.setAsideId;
    // Compared with undefined, so an id of 0 counts as an id. A second press on the same entry is
    // dropped while the first is at work.
    if (id === undefined || this.busy.has(id)) return;
    this.setState(() => this.busy.add(id));
    try {
      if (!(await this.deps.retry(id))) return;
      await this.reload();
    } catch (error) {
      logCaught(TAG, 'retrying a set-aside job', error);
      this.deps.snack('Die Änderung konnte nicht erneut eingereiht werden.');
      return;
    } finally {
      this.setState(() => this.busy.delete(id));
    }
    // Reached only after a successful retry, with the busy mark already removed by the finally
    // block. A sync already under way makes this call return at once.
    await this.syncNow();
  }

  /** "Verwerfen": asks first; only then is the job (and a photo's file) deleted for good. */
  async discard(row: QueueRow): Promise<void> {
    const id = row.setAsideId;
    if (id === undefined || this.busy.has(id)) return;
    const what =
      row.kind === 'Foto' && row.photo
        ? `Das Foto von ${row.element} wird vom Gerät gelöscht und nicht mehr gesendet.`
        : `Die Änderung an ${row.element} (${row.change}) wird nicht mehr gesendet.`;
    if (!(await this.deps.confirm('Änderung verwerfen?', what))) return;
    // The page may have gone while the dialog was open; a yes given then discards nothing.
    if (!this.mounted) return;
    this.setState(() => this.busy.add(id));
    try {
      if (await this.deps.discard(id)) this.deps.snack('Änderung verworfen');
      await this.reload();
    } catch (error) {
      logCaught(TAG, 'discarding a set-aside job', error);
      this.deps.snack('Die Änderung konnte nicht verworfen werden.');
    } finally {
      this.setState(() => this.busy.delete(id));
    }
  }

  readonly onBack = (): void => this.deps.back();
}
