import type { ReactNode } from 'react';
import { stackOf } from '../../foundation/error_text';
import type { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import type { GroupMeta } from '../../models/group_info';
import type { JsonMap } from '../../models/json';
import { isStorageFull, platform } from '../../platform';
import { LocalStore } from '../../services/local_store';
import { Net } from '../../services/net';
import { preparePhoto } from '../../services/photo_intake';
import { readMetaText } from '../../services/checklist_cache';
import { LogService, logCaught } from '../../services/log_service';
import { SyncService } from '../../services/sync_service';
import { checklistPath } from '../../ui/app_paths';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { QUEUE_ROUTE, syncOutcomeSnack } from '../../ui/sync_outcome';
import { applyPatches, collectLocalOverrides } from './checklist_records';
import { CachedValues } from './cached_values';
import {
  cacheShownElements,
  loadGroup,
  loadGroupFromBackend,
  queuedJobs,
  readToken,
} from './checklist_sources';
import { ElementEditor, FLAG_DELAY_MS, REMARK_DELAY_MS } from './element_editor';
import { GroupChoice } from './group_choice';
import type { GroupFacts } from './group_list';
import { ItemCallbackCache, type ItemCallbacks } from './item_callbacks';
import { PhotoLists, overlayElementPhotos } from './photo_lists';
import { openLaufkarte } from './laufkarte_action';
import { QrCapture } from './qr_capture';
import { QueueWatch } from './queue_watch';
import type { RemarkController } from './remark_controller';
import { ScanStateModel } from './scan_state_model';
import type { ScanMap } from './scan_states';
import { ChecklistAction } from './widgets/checklist_action';
import { DetectorFinder, detectorProgress, progressText } from './detector_finder';
import { UnsentMarks } from './unsent_marks';
import { ResumeNotes } from './resume_notes';

const TAG = 'checklist';
/** A refresh without a connection shows the stored state and says that it is not newer. */
export const REFRESH_OFFLINE_TEXT = 'Offline – gespeicherter Stand, nicht aktualisiert';
export const PHOTO_OFFLINE_TEXT = 'Foto offline gespeichert – Sync folgt';
export const PHOTO_NOT_SAVED_TEXT = 'Foto konnte nicht gespeichert werden';
export const PHOTO_STORAGE_FULL_TEXT = 'Speicher voll – Foto nicht gespeichert';

/** Builds the page that replaces this screen after a load (the view passes its own component). */
export type ChecklistPageBuilder = (args: ChecklistScreenArgs) => ReactNode;

/**
 * Element lists that a load has just laid the queue over (and saved this screen's pending
 * edits into it before). The screen built from one may show it at once; its own overlay
 * still runs and finds nothing newer.
 */
const overlaidByLoad = new WeakSet<ChecklistElement[]>();

/** Whether two element lists hold the same detectors with the same values. */
function sameElements(a: readonly ChecklistElement[], b: readonly ChecklistElement[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((element, n) => JSON.stringify(element.toJson()) === JSON.stringify(b[n].toJson()));
}

/**
 * State of the checklist screen of one project and group: ties together the parts that own
 * the edits, photo lists, scan states, the picker's groups, the queue count and the loads.
 *
 * Start: the input elements are shown only after the queued edits of this group have been
 * laid over them, and only then written into the cache, so that every way of opening a group
 * (project list, group switch, pull to refresh, offline) shows the user's latest edits and
 * never writes older values over them.
 *
 * Edits still inside their debounce are saved at once when a new checklist is loaded, when
 * the page is hidden (phone locked, app switched) and when the screen goes away, so that no
 * tick is ever lost.
 */
export class ChecklistScreenState extends ScreenState<ChecklistScreenArgs> {
  private projectName: string | undefined;
  private photos = new PhotoLists([]);
  refreshing = false;
  syncing = false;
  /** The queued edits have been laid over the input elements; the list may be shown. */
  overlaid = false;

  /** Applies a change and rebuilds while the screen is shown. */
  private readonly _update = (change: () => void): void => {
    if (this.mounted) this.setState(change);
  };
  private readonly _editor = new ElementEditor({
    projectId: () => this.projectId,
    group: () => this.group,
    elements: () => this.elements,
    update: this._update,
    saved: () => void this.refreshPendingCountTotal(),
  });
  private readonly _scans = new ScanStateModel({
    projectId: () => this.projectId,
    group: () => this.group,
    update: this._update,
    queueValues: queuedJobs,
  });
  private readonly _choice = new GroupChoice(
    () => this.projectId,
    this._update,
    () => this.mounted,
  );
  private readonly _queue = new QueueWatch({
    update: this._update,
    isShown: () => this.mounted,
    followQueue: async () => {
      await this.overlayLocalQrUpserts();
      await this.refreshImagesFromCache();
      await this.unsent.refresh();
    },
    followSync: () => {
      void this.refreshImagesFromCache();
      void this.overlayLocalQrUpserts();
      void this.unsent.refresh();
    },
  });
  /** Filter, jump and the detector at the top of the screen. */
  readonly finder = new DetectorFinder({
    elements: () => this.elements,
    update: this._update,
    topChanged: () => this._resumeNotes.note(),
  });
  /** What each card's element has that the backend does not have yet. */
  readonly unsent = new UnsentMarks({
    projectId: () => this.projectId,
    group: () => this.group,
    update: this._update,
    deltas: () => this.pendingDeltas,
  });
  private readonly _resumeNotes = new ResumeNotes({
    projectId: () => this.projectId,
    group: () => this.group,
    topIndex: () => this.finder.topIndex,
    navigator: () => this.navigatorOf(),
  });
  private readonly _qr = new QrCapture({
    projectId: () => this.projectId,
    group: () => this.group,
    isShown: () => this.mounted,
    navigator: () => this.navigatorOf(),
    scans: () => this._scans,
    snack: (text, durationMs) => this.snack(text, durationMs),
    queued: () => void this.refreshPendingCountTotal(),
    refreshScans: () => this.refreshScanStatus(),
  });
  /** What another tab does to this group shows here too. */
  private readonly _cachedValues = new CachedValues({
    projectId: () => this.projectId,
    group: () => this.group,
    elements: () => this.elements,
    editing: (index) => this._editor.edits.busy(index),
    update: this._update,
    remarkChanged: (index, text) => {
      const controller = this._editor.remarks.get(index);
      if (controller) controller.text = text;
    },
    isShown: () => this.mounted,
  });
  private readonly _callbacks = new ItemCallbackCache(this);
  private _lifecycleSub: (() => void) | undefined;
  private _setAsideSub: (() => void) | undefined;
  private _pageKey: string | undefined;

  constructor(
    private readonly pageBuilder: ChecklistPageBuilder,
    private readonly navigatorOf: () => AppNavigator = rootNavigator,
  ) {
    super();
  }

  get projectId(): number {
    return this.widget.projectId;
  }

  get group(): string {
    return this.widget.group;
  }

  get elements(): ChecklistElement[] {
    return this.widget.elements;
  }

  /** Whether the elements may be shown: only with the queued edits laid over them. */
  get showElements(): boolean {
    return this.overlaid || overlaidByLoad.has(this.widget.elements);
  }

  get remarkControllers(): Map<number, RemarkController> {
    return this._editor.remarks;
  }

  /** Per element: the merged patch still inside its debounce. */
  get pendingDeltas(): Map<number, JsonMap> {
    return this._editor.edits.deltas;
  }

  get scanStatus(): ScanMap {
    return this._scans.status;
  }

  set scanStatus(states: ScanMap) {
    this._scans.status = states;
  }

  get localQr(): ScanMap {
    return this._scans.localQr;
  }

  /** The element's shown device was typed by hand. */
  isTyped(index: number): boolean {
    return this._scans.isTyped(index);
  }

  get groups(): GroupMeta[] {
    return this._choice.groups;
  }

  get selectedGroup(): string | undefined {
    return this._choice.selected;
  }

  /** The group being loaded to replace this screen, while it loads. */
  switchingTo: string | undefined;

  /** The number of queued jobs, for the sync chip. */
  get pendingCountTotal(): number {
    return this._queue.count;
  }

  // ------------------------------------------------------------------ start and end

  override initState(): void {
    const current = this.navigatorOf().current;
    if (current.kind !== 'overlay') this._pageKey = current.key;

    this._choice.selected = this.group;
    this.finder.restore(this.widget.initialTopIndex);
    void this._resumeNotes.start();
    void this.unsent.refresh();
    if (this.widget.refreshOnOpen) void this.refreshAfterOpen();
    this.projectName = this.widget.projectName ? this.widget.projectName : undefined;
    void this.ensureProjectNameFromCache();
    this._editor.start();
    this.initImagesFromElements();
    const initialScans = this.widget.initialScans;
    if (initialScans === undefined) {
      void this.loadScansFromCacheIfAny();
      void this.refreshScanStatus();
    } else {
      this.scanStatus = new Map(initialScans);
      void this.overlayLocalQrUpserts();
    }
    void this.loadAvailableGroups();
    void this.overlayQueuedEditsThenSnapshot();
    void this.setupQueueWatch();
    void this._watchSetAside();
    void this._cachedValues.start(() => this.disposed);
    this._lifecycleSub = platform().lifecycle.listen((state) => {
      if (state === 'hidden' || state === 'paused') void this.flushAllDeltas();
    });
  }

  override dispose(): void {
    // Edits inside their debounce are saved now; the saves finish after the screen is gone.
    void this.flushAllDeltas();
    this._resumeNotes.end();
    this._editor.dispose();
    this._queue.dispose();
    this._cachedValues.dispose();
    this._lifecycleSub?.();
    this._lifecycleSub = undefined;
    this._setAsideSub?.();
    this._setAsideSub = undefined;
  }

  /**
   * Lays the queued jobs of this project and group over the input elements (as a load does):
   * the edits, and the photos still on their way (queued uploads and attaches, removals, and
   * uploads set aside), so that a photo taken offline shows however the group was opened.
   * Then writes the shown elements into the cache.
   */
  private async overlayQueuedEditsThenSnapshot(): Promise<void> {
    try {
      const overrides = collectLocalOverrides(await queuedJobs(), this.projectId, this.group);
      this._editor.applyQueuedPatches(this.elements, overrides.patches);
      this.photos.applyOverrides(overrides);
    } catch (error) {
      // Without the queue the input is shown as it came.
      logCaught(TAG, 'laying the queued edits over the opened group', error);
    }
    await this.photos.showSetAside(this.projectId, this.group);
    this.overlaid = true;
    if (this.mounted) this.setState();
    await cacheShownElements(this.projectId, this.group, this.elements, this.elements.length);
  }

  // ------------------------------------------------------------------ group bar

  /** The group and its progress, for the bar that stays while the list scrolls ("1202 • 12 / 40"). */
  get groupBarText(): string {
    return `${this.group} • ${progressText(detectorProgress(this.elements))}`;
  }

  /** Per group: its progress ("12 / 40"), the own group's from the cards on screen. */
  groupProgress(group: string): string | undefined {
    if (group === this.group) return progressText(detectorProgress(this.elements));
    const progress = this._choice.progress.get(group);
    return progress ? progressText(progress) : undefined;
  }

  // ------------------------------------------------------------------ loading

  /** Loads `group` of this project and replaces the screen with it; on failure the screen stays. */
  /** `refresh`: the installer asked to load the shown group again, so a cached answer says so. */
  async loadNewChecklist(group: string, { refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    // Edits still inside their debounce go into the queue first, so the new screen shows them.
    await this.flushAllDeltas();
    try {
      // A failed request, an unusable answer or a group not cached comes back as a message.
      const load = await loadGroup(this.projectId, group);
      if (load.kind === 'message') {
        this.snack(load.text);
        return;
      }
      if (refresh && load.fromCache) this.snack(REFRESH_OFFLINE_TEXT);
      if (load.fromCache) load.projectName = await this.bestProjectName();
      else if (load.projectName) this.projectName = load.projectName;
      else load.projectName ??= this.projectName;
      const elements = await this.applyLocalOverrides(load.elements, group);
      await this.flushAllDeltas();
      const { projectId, projectName, scans } = load;
      const initialScans = scans.size > 0 ? scans : undefined;
      // The same group again (pull to refresh) stays at the detector on screen.
      const initialTopIndex = load.group === this.group ? this.finder.topIndex : undefined;
      this.pushReplacement({
        projectId,
        group: load.group,
        elements,
        projectName,
        initialScans,
        initialTopIndex,
      });
    } catch (error) {
      // What is thrown past that is a fault of the app itself (or of its storage), not of the network.
      LogService.e(`loading group ${group} failed`, TAG, { err: error, st: stackOf(error) });
      this.snack('Interner Fehler beim Laden der Checkliste');
    }
  }

  /**
   * A start opened this group from the cache, for speed: online, the backend's copy replaces it
   * at the same detector, unless the installer has begun to edit meanwhile.
   */
  private async refreshAfterOpen(): Promise<void> {
    const token = await readToken();
    if (!token || !(await Net.instance.hasInternet()) || !this.mounted) return;
    const { projectId, group } = this;
    const load = await loadGroupFromBackend(token, projectId, group);
    if (load.kind === 'message' || !this.mounted || this.editedSinceOpen) return;
    const elements = await this.applyLocalOverrides(load.elements, group);
    // Only a copy that differs replaces the screen, so that a tap at the start is never lost.
    if (!this.mounted || this.editedSinceOpen || sameElements(elements, this.elements)) return;
    const initialScans = load.scans.size > 0 ? load.scans : undefined;
    const projectName = load.projectName ?? this.projectName;
    const initialTopIndex = this.finder.topIndex;
    this.pushReplacement({ projectId, group, elements, projectName, initialScans, initialTopIndex });
  }

  /**
   * Lays the queued jobs of this project and `group` over loaded elements; sorted by index.
   * The remark fields and photo lists of this screen follow only for its own group: those
   * of another group belong to other elements (a load that fails after this step leaves
   * this screen in place, and its fields must not show the other group's remarks).
   */
  async applyLocalOverrides(elements: ChecklistElement[], group: string): Promise<ChecklistElement[]> {
    const overrides = collectLocalOverrides(await queuedJobs(), this.projectId, group);
    const unique = [...new Map(elements.map((element) => [element.index, element])).values()];
    // The screen built from these elements shows the photos still on their way from its first frame.
    overlayElementPhotos(unique, overrides);
    if (group === this.group) {
      this._editor.applyQueuedPatches(unique, overrides.patches);
      this.photos.applyOverrides(overrides);
      if (this.mounted) this.setState();
    } else {
      applyPatches(unique, overrides.patches);
    }
    return unique.sort((a, b) => a.index - b.index);
  }

  /** Pull to refresh: one load at a time. */
  async refreshSelf(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    try {
      await this.loadNewChecklist(this.group, { refresh: true });
    } finally {
      if (this.mounted) this.setState(() => (this.refreshing = false));
      else this.refreshing = false;
    }
  }

  // ------------------------------------------------------------------ project name

  private readProjectNameFromCache(projectId: number): Promise<string | undefined> {
    return readMetaText(projectId, 'project_name');
  }

  readProjectNumberExtFromCache(projectId: number): Promise<string | undefined> {
    return readMetaText(projectId, 'project_number_ext');
  }

  private async ensureProjectNameFromCache(): Promise<void> {
    if (this.projectName) return;
    const cached = await this.readProjectNameFromCache(this.projectId);
    if (cached && this.mounted) this.setState(() => (this.projectName = cached));
  }

  private async bestProjectName(): Promise<string> {
    if (this.projectName) return this.projectName;
    return (await this.readProjectNameFromCache(this.projectId)) ?? `Projekt ${this.projectId}`;
  }

  /** The app bar's title. */
  get title(): string {
    return this.projectName ? this.projectName : `Projekt ${this.projectId}`;
  }

  // ------------------------------------------------------------------ photo lists

  private initImagesFromElements(): void {
    this.photos = new PhotoLists(this.elements);
  }

  async refreshImagesFromCache(): Promise<void> {
    if (await this.photos.refreshFromCache(this.projectId, this.group)) this._update(() => undefined);
  }

  imagesFor(index: number): string[] {
    return [...this.photos.of(index)];
  }

  /** The shown list itself (replaced, never changed in place), for the cards. */
  imagesOf(index: number): readonly string[] {
    return this.photos.of(index);
  }

  /** Local photos whose upload was set aside, for the strip's badge. */
  get notUploaded(): ReadonlySet<string> {
    return this.photos.notUploaded;
  }

  private async _watchSetAside(): Promise<void> {
    const follow = async () => {
      if (await this.photos.showSetAside(this.projectId, this.group)) this._update(() => undefined);
      await this.unsent.refresh();
    };
    try {
      const unsubscribe = await SyncService.watchSetAside(() => void follow());
      if (this.disposed) unsubscribe();
      else this._setAsideSub = unsubscribe;
    } catch (error) {
      logCaught(TAG, 'watching the set-aside jobs', error);
    }
  }

  /**
   * The card's "Bild": one picture from the camera, stored (optimised unless the settings
   * say "Original"), shown at once and queued for upload. Online the upload starts at once; offline the user is told it follows.
   */
  async capturePhoto(index: number): Promise<void> {
    const picked = await platform().imagePicker.pickImage();
    if (!picked) return;
    const online = await Net.instance.hasInternet();
    let path: string;
    try {
      path = await LocalStore.saveLocalImage(await preparePhoto(picked));
    } catch (error) {
      LogService.e('saving a photo failed', TAG, { err: error, st: stackOf(error) });
      this.snack(isStorageFull(error) ? PHOTO_STORAGE_FULL_TEXT : PHOTO_NOT_SAVED_TEXT);
      return;
    }
    this.addLocalImage(index, path);
    await SyncService.enqueueUpload({ projectId: this.projectId, group: this.group, index, localPath: path });
    void this.refreshPendingCountTotal();
    if (online) void SyncService.trySync();
    else this.snack(PHOTO_OFFLINE_TEXT, 2000);
  }

  /** Shows a stored photo at the end of the element's list, once. */
  addLocalImage(index: number, path: string): void {
    const reference = path.startsWith('file://') ? path : `file://${path}`;
    if (this.photos.add(index, reference)) this._update(() => undefined);
  }

  /**
   * A photo deleted in the strip (already gone where it lived). A server photo's removal is
   * queued for the sync; a local photo's waiting upload can never run now and goes with its
   * pending mark, so that the photo stays gone.
   */
  async removePhoto(index: number, reference: string): Promise<void> {
    const element = { projectId: this.projectId, group: this.group, index };
    if (reference.startsWith('file://')) {
      await SyncService.forgetLocalPhoto({ ...element, localPath: reference.replace('file://', '') });
    } else {
      await SyncService.enqueueImageRemove({ ...element, path: reference });
      SyncService.scheduleDebouncedSync();
    }
    void this.refreshPendingCountTotal();
    if (this.photos.remove(index, reference)) this._update(() => undefined);
  }

  // ------------------------------------------------------------------ queue, scan states, groups

  private setupQueueWatch(): Promise<void> {
    return this._queue.start(() => this.disposed);
  }

  private refreshPendingCountTotal(): Promise<void> {
    return this._queue.refreshCount();
  }

  refreshScanStatus(): Promise<void> {
    return this._scans.refresh();
  }

  private loadScansFromCacheIfAny(): Promise<void> {
    return this._scans.loadFromCacheIfAny();
  }

  private overlayLocalQrUpserts(): Promise<void> {
    return this._scans.overlayQueued();
  }

  private loadAvailableGroups(): Promise<void> {
    return this._choice.load();
  }

  /**
   * The picker chose a group: another group than the own one is loaded and replaces the
   * screen. Meanwhile the picker still names the group whose cards are shown (they cannot
   * be edited then); a failed load leaves everything as it was, so the group can be picked again.
   */
  readonly onGroupChanged = (designation: string | undefined): void => {
    if (!designation || designation === this.group || this.switchingTo !== undefined) return;
    this.setState(() => (this.switchingTo = designation));
    void this.loadNewChecklist(designation).finally(() => {
      if (this.mounted) this.setState(() => (this.switchingTo = undefined));
      else this.switchingTo = undefined;
    });
  };

  // ------------------------------------------------------------------ editing

  /** The installer has changed something on this screen. */
  private editedSinceOpen = false;

  onMontiertChanged(index: number, value: boolean): void {
    this.editedSinceOpen = true;
    this._editor.setFlag(index, 'montiert', value, FLAG_DELAY_MS);
  }

  onBeschriftetChanged(index: number, value: boolean): void {
    this.editedSinceOpen = true;
    this._editor.setFlag(index, 'beschriftet', value, FLAG_DELAY_MS);
  }

  onRemarkChanged(index: number, text: string): void {
    this.editedSinceOpen = true;
    this._editor.setRemark(index, text, REMARK_DELAY_MS);
  }

  /** Saves every edit still inside its debounce now and waits for the saves already running. */
  flushAllDeltas(): Promise<void> {
    return this._editor.edits.flushAll();
  }

  // ------------------------------------------------------------------ QR capture

  /** The card's "QR": asks before a recorded scan is replaced, then scans. */
  onQrButtonPressed(index: number): Promise<void> {
    return this._qr.onQrButtonPressed(index);
  }

  private confirmOverwriteIfNeeded(index: number): Promise<boolean> {
    return this._qr.confirmOverwriteIfNeeded(index);
  }

  /** Scans, shows the device at once, queues it; online it is sent and the states reread. */
  private handleQrScanForIndex(index: number): Promise<void> {
    return this._qr.handleQrScanForIndex(index);
  }

  // ------------------------------------------------------------------ sync chip, menu, buttons

  private async runSync(): Promise<void> {
    if (this.syncing) return;
    this.setState(() => (this.syncing = true));
    try {
      const outcome = await SyncService.syncNow();
      await this.refreshScanStatus();
      await this.refreshImagesFromCache();
      const shown = syncOutcomeSnack(outcome, () => void this.navigatorOf().pushNamed(QUEUE_ROUTE));
      if (shown && this.mounted) showSnackBar(shown.message, shown.options);
    } finally {
      if (this.mounted) this.setState(() => (this.syncing = false));
      else this.syncing = false;
    }
  }

  /** The group picker's progress and unsent work per group. */
  readonly groupFacts: GroupFacts = {
    progress: (group) => this.groupProgress(group),
    hasUnsent: (group) => this.unsent.groupHasWork(group),
  };
  /** The "Melder #…" entry: true when the detector is shown; otherwise says why not. */
  readonly onJump = (text: string): boolean => {
    const found = this.finder.jumpTo(text);
    if (!found && this.finder.jumpMessage) this.snack(this.finder.jumpMessage);
    return found;
  };
  readonly onOnlyOpenChanged = (on: boolean): void => this.finder.setOnlyOpen(on);
  readonly onTopChanged = (index: number | undefined): void => this.finder.noteTop(index);

  /** Handlers for the controls, bound once so that unchanged controls skip rendering. */
  readonly onSyncPressed = (): void => void this.runSync();
  readonly onShowPending = (): void => void this.navigatorOf().pushNamed(QUEUE_ROUTE);
  readonly onPulled = (): void => void this.refreshSelf();
  readonly onBack = (): void => void this.navigatorOf().pop();

  readonly onAction = (action: ChecklistAction): void => {
    if (action === ChecklistAction.laufkarte) void openLaufkarte(this, this.navigatorOf);
  };

  onAddImage(index: number): void {
    void this.capturePhoto(index);
  }

  onQr(index: number): void {
    void this.onQrButtonPressed(index);
  }

  onDeleteImage(index: number, reference: string): void {
    void this.removePhoto(index, reference);
  }

  /** Stable callbacks of one card. */
  callbacksFor(index: number): ItemCallbacks {
    return this._callbacks.of(index);
  }

  // ------------------------------------------------------------------ navigation, messages

  /** Replaces this screen's page by a new checklist screen. */
  private pushReplacement(args: ChecklistScreenArgs): void {
    if (!this.mounted) return;
    overlaidByLoad.add(args.elements);
    const navigator = this.navigatorOf();
    const page = this.pageBuilder(args);
    const path = checklistPath(args.projectId, args.group);
    if (this._pageKey === undefined || !navigator.replace(this._pageKey, () => page, path))
      void navigator.push(() => page, path);
  }

  snack(text: string, durationMs = 3000): void {
    if (this.mounted) showSnackBar(text, { durationMs });
  }
}
