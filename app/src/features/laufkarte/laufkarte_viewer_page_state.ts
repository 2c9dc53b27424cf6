import { platform } from '../../platform';
import { revalidateStoredCard, storedAt } from '../../services/laufkarte_freshness';
import { LaufkarteService, type RouteCardKey } from '../../services/laufkarte_service';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { PdfViewerController } from './pdf_viewer_controller';

export interface LaufkarteViewerPageArgs {
  /** "file://" + absolute path, an http(s) URL, or any other text when only lkKey is known. */
  source: string;
  /** fwlkId + "#" + group. */
  lkKey: string;
  /** Top-bar title; may be empty. */
  title: string;
  /** The source was downloaded from the backend just now: nothing to check on opening. */
  fresh?: boolean;
}

export const TEXT_FILE_MISSING = 'Lokale Datei nicht gefunden';
export const TEXT_INVALID_SOURCE = 'Ungültige Laufkarten-Quelle';
export const TEXT_NOT_FOUND = 'Keine Laufkarte gefunden';
export const TEXT_LOAD_ERROR = 'Fehler beim Laden der Laufkarte';
export const TEXT_NO_SOURCE = 'Keine Quelle verfügbar';
export const TEXT_REFRESHED = 'Laufkarte aktualisiert';

/** Why the backend did not confirm the stored card, as the monitor sees it now. */
const WHY_UNCONFIRMED = {
  offline: 'Offline',
  serverDown: 'Server nicht erreichbar',
  online: 'Nicht aktualisiert',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "gespeichert am 20.12., 18:23", in local time. */
export function storedAtText(moment: Date): string {
  return (
    `gespeichert am ${two(moment.getDate())}.${two(moment.getMonth() + 1)}., ` +
    `${two(moment.getHours())}:${two(moment.getMinutes())}`
  );
}

/** (fwlkId, group) from "fwlkId#group": exactly two parts, each non-empty after trimming. */
export function routeCardKeyPair(lkKey: string): RouteCardKey | undefined {
  const parts = lkKey.split('#');
  if (parts.length !== 2) return undefined;
  const [fwlkId, group] = parts.map((part) => part.trim());
  return fwlkId && group ? { fwlkId, group } : undefined;
}

export function routeCardTitle(title: string, lkKey: string): string {
  const trimmed = title.trim();
  if (trimmed) return trimmed;
  const ids = routeCardKeyPair(lkKey);
  return ids ? `Laufkarte ${ids.fwlkId} / Gruppe ${ids.group}` : 'Laufkarte';
}

const FILE_PREFIX = 'file://';
const isWebUrl = (text: string) => text.startsWith('http://') || text.startsWith('https://');

let viewerCounter = 0;

/**
 * State of the route-card viewer: picks the best source (the given file, the stored card,
 * a download by ids, or the remote URL shown directly) and refreshes it from the backend.
 */
export class LaufkarteViewerPageState extends ScreenState<LaufkarteViewerPageArgs> {
  /** Path of the local PDF shown. */
  file: string | undefined;
  /** A remote PDF shown directly; only while there is no file. */
  url: string | undefined;
  loading = true;
  /** A refresh is asking the backend; the document stays visible meanwhile. */
  refreshing = false;
  error: string | undefined;
  readonly viewerKey = `lk-viewer-${++viewerCounter}`;
  readonly viewerController = new PdfViewerController();
  /** Grows with every source shown, so the viewer rereads a file that was rewritten in place. */
  revision = 0;
  /** The source shown last is a newer copy of the card before it: the viewer keeps its place. */
  keepPlace = false;
  /**
   * How old the stored card on screen is, while the backend has not confirmed it (offline,
   * or no answer): "Offline – gespeichert am 20.12., 18:23". Undefined once it is confirmed.
   */
  staleNote: string | undefined;

  get title(): string {
    return routeCardTitle(this.widget.title, this.widget.lkKey);
  }

  /** The refresh action is offered only when nothing is being loaded. */
  get canRefresh(): boolean {
    return !this.loading && !this.refreshing;
  }

  /** The choice of the first source; settles when it is shown, failed, or the page has gone. */
  opening: Promise<void> = Promise.resolve();

  override initState(): void {
    this.opening = this.openBestSource();
  }

  readonly onRefresh = (): void => {
    if (!this.canRefresh) return;
    void this.refresh();
  };

  private _show(source: { file: string } | { url: string }, { keepPlace = false } = {}): void {
    this.file = 'file' in source ? source.file : undefined;
    this.url = 'url' in source ? source.url : undefined;
    this.keepPlace = keepPlace;
    this.revision++;
  }

  private _apply(change: () => void): void {
    if (this.mounted) this.setState(change);
  }

  private async openBestSource(forceReload = false): Promise<void> {
    this._apply(() => {
      this.loading = true;
      this.error = undefined;
    });
    try {
      const ids = routeCardKeyPair(this.widget.lkKey);
      const src = this.widget.source.trim();

      if (src.startsWith(FILE_PREFIX)) {
        const path = src.slice(FILE_PREFIX.length);
        const found = await platform().fileSystem.exists(path);
        this._apply(() => (found ? this._show({ file: path }) : (this.error = TEXT_FILE_MISSING)));
        if (found && ids && !forceReload && !this.widget.fresh) this.checkStored(ids, path);
        return;
      }
      if (ids && !forceReload) {
        const cached = await LaufkarteService.getCachedFile(ids.fwlkId, ids.group);
        if (cached) {
          this._apply(() => this._show({ file: cached }));
          this.checkStored(ids, cached);
          return;
        }
      }
      if (!isWebUrl(src)) {
        if (!ids) {
          this._apply(() => (this.error = TEXT_INVALID_SOURCE));
          return;
        }
        const path = await LaufkarteService.ensurePathByIds(ids.fwlkId, ids.group);
        this._apply(() => (path ? this._show({ file: path }) : (this.error = TEXT_NOT_FOUND)));
        return;
      }
      let parsed: URL | undefined;
      try {
        parsed = new URL(src);
      } catch {
        parsed = undefined;
      }
      if (!parsed || !ids) {
        this._apply(() => this._show({ url: src }));
        return;
      }
      const path = await LaufkarteService.cacheFromUrl(ids.fwlkId, ids.group, parsed);
      // A failed download still lets the user read the card online.
      this._apply(() => this._show(path ? { file: path } : { url: src }));
    } catch (error) {
      logCaught('laufkarte', `choosing the source of ${this.widget.lkKey}`, error);
      this._apply(() => (this.error = TEXT_LOAD_ERROR));
    } finally {
      this._apply(() => (this.loading = false));
    }
  }

  /** The revalidation of the stored card shown; settles when it has ended. */
  checking: Promise<void> = Promise.resolve();

  /**
   * A stored card is on screen: in the same moment the backend is asked whether it is still
   * current (a conditional download). A newer card is swapped in where the reader is; until
   * the backend answers, and offline, the page says how old the stored card is.
   */
  private checkStored(ids: RouteCardKey, shown: string): void {
    this.checking = (async () => {
      if ((await LaufkarteService.getCachedFile(ids.fwlkId, ids.group)) !== shown) return;
      const offline = Net.instance.current === 'offline';
      const note = async (why: string) => {
        const at = await storedAt(ids.fwlkId, ids.group);
        this._apply(() => (this.staleNote = at ? `${why} – ${storedAtText(at)}` : undefined));
      };
      if (offline) return note('Offline');
      this._apply(() => (this.refreshing = true));
      try {
        const freshness = await revalidateStoredCard(ids.fwlkId, ids.group);
        if (!this.mounted) return;
        if (freshness.kind === 'unknown')
          return await note(WHY_UNCONFIRMED[Net.instance.current ?? 'online']);
        this.setState(() => {
          this.staleNote = undefined;
          if (freshness.kind === 'updated') this._show({ file: freshness.path }, { keepPlace: true });
        });
        if (freshness.kind === 'updated') showSnackBar(TEXT_REFRESHED, { durationMs: 4000 });
      } finally {
        this._apply(() => (this.refreshing = false));
      }
    })().catch((error: unknown) =>
      logCaught('laufkarte', `checking the stored card ${this.widget.lkKey}`, error),
    );
  }

  private async refresh(): Promise<void> {
    this._apply(() => (this.refreshing = true));
    try {
      const ids = routeCardKeyPair(this.widget.lkKey);
      const url = ids ? await LaufkarteService.fetchPdfUrl(ids.fwlkId, ids.group) : undefined;
      if (ids && url) {
        const path = await LaufkarteService.cacheFromUrl(ids.fwlkId, ids.group, url);
        if (!this.mounted) return;
        if (path) {
          this.setState(() => {
            this._show({ file: path });
            this.error = undefined;
            this.staleNote = undefined;
            this.loading = false;
          });
          try {
            this.viewerController.jumpToPage(1);
          } catch (error) {
            // The viewer keeps its place.
            logCaught('laufkarte', 'jumping to page 1', error);
          }
          showSnackBar(TEXT_REFRESHED, { durationMs: 4000 });
          return;
        }
      }
      await this.openBestSource(true);
      if (this.mounted && this.error) showSnackBar(this.error);
    } finally {
      this._apply(() => (this.refreshing = false));
    }
  }
}
