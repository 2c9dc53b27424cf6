import type { ChecklistElement } from '../../models/checklist_element';
import type { ValueNotifier } from '../../foundation/change_notifier';
import type { ChecklistScreenArgs, ProjectGroups } from '../../models/checklist_document';
import type { GroupMeta } from '../../models/group_info';
import type { JsonMap } from '../../models/json';
import { platform } from '../../platform';
import { SyncService } from '../../services/sync_service';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { QUEUE_ROUTE, syncOutcomeSnack } from '../../ui/sync_outcome';
import { readMetaText } from '../../services/checklist_cache';
import { CachedValues } from './cached_values';
import { ChecklistLoads, overlaidByALoad, type ChecklistPageBuilder } from './checklist_loads';
import { ChecklistPhotos } from './checklist_photos';
import { queuedJobs } from './checklist_sources';
import { ElementEditor, FLAG_DELAY_MS, REMARK_DELAY_MS } from './element_editor';
import { GroupChoice } from './group_choice';
import type { GroupFacts } from './group_list';
import { ItemCallbackCache, type ItemCallbacks } from './item_callbacks';
import { openLaufkarte } from './laufkarte_action';
import { ProjectTitle } from './project_title';
import { QrCapture } from './qr_capture';
import { QueueWatch } from './queue_watch';
import type { RemarkController } from './remark_controller';
import { ScanStateModel } from './scan_state_model';
import type { ScanMap } from './scan_states';
import { ChecklistAction } from './widgets/checklist_action';
import { DetectorFinder, detectorProgress, progressText } from './detector_finder';
import { UnsentMarks } from './unsent_marks';
import { ResumeNotes } from './resume_notes';

export { REFRESH_OFFLINE_TEXT, type ChecklistPageBuilder } from './checklist_loads';
export { PHOTO_NOT_SAVED_TEXT, PHOTO_OFFLINE_TEXT, PHOTO_STORAGE_FULL_TEXT } from './checklist_photos';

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
  syncing = false;
  /** The queued edits have been laid over the input elements; the list may be shown. */
  overlaid = false;

  /** Applies a change and rebuilds while the screen is shown. */
  private readonly _update = (change: () => void): void => {
    if (this.mounted) this.setState(change);
  };
  /** What every part of the screen asks of it. */
  private readonly _screen = {
    projectId: () => this.projectId,
    group: () => this.group,
    elements: () => this.elements,
    update: this._update,
    isShown: () => this.mounted,
    navigator: () => this.navigatorOf(),
    snack: (text: string, durationMs?: number) => this.snack(text, durationMs),
  };
  private readonly _editor = new ElementEditor({
    ...this._screen,
    saved: () => void this._queue.refreshCount(),
  });
  private readonly _scans = new ScanStateModel({ ...this._screen, queueValues: queuedJobs });
  private readonly _choice = new GroupChoice(
    this._screen.projectId,
    this._update,
    this._screen.isShown,
    () => this.widget,
  );
  private readonly _queue = new QueueWatch({
    ...this._screen,
    followQueue: async () => {
      await this._scans.overlayQueued();
      await this.refreshImagesFromCache();
      await this.unsent.refresh();
    },
    followSync: () => {
      void this.refreshImagesFromCache();
      void this._scans.overlayQueued();
      void this.unsent.refresh();
    },
  });
  /** Filter, jump and the detector at the top of the screen. */
  readonly finder = new DetectorFinder({
    ...this._screen,
    topChanged: () => this._resumeNotes.note(),
  });
  /** What each card's element has that the backend does not have yet. */
  readonly unsent = new UnsentMarks({
    ...this._screen,
    deltas: () => this.pendingDeltas,
  });
  private readonly _resumeNotes = new ResumeNotes({
    ...this._screen,
    topIndex: () => this.finder.topIndex,
  });
  private readonly _qr = new QrCapture({
    ...this._screen,
    scans: () => this._scans,
    queued: () => void this._queue.refreshCount(),
    refreshScans: () => this.refreshScanStatus(),
  });
  /** What another tab does to this group shows here too. */
  private readonly _cachedValues = new CachedValues({
    ...this._screen,
    editing: (index) => this._editor.edits.busy(index),
    remarkChanged: (index, text) => {
      const controller = this._editor.remarks.get(index);
      if (controller) controller.text = text;
    },
  });
  private readonly _title = new ProjectTitle(this._screen);
  private readonly _photos = new ChecklistPhotos({
    ...this._screen,
    queueChanged: () => void this._queue.refreshCount(),
    setAsideChanged: () => this.unsent.refresh(),
    disposed: () => this.disposed,
  });
  private readonly _loads: ChecklistLoads;
  private readonly _callbacks = new ItemCallbackCache(this);
  private _lifecycleSub: (() => void) | undefined;

  constructor(
    pageBuilder: ChecklistPageBuilder,
    private readonly navigatorOf: () => AppNavigator = rootNavigator,
  ) {
    super();
    this._loads = new ChecklistLoads(
      {
        ...this._screen,
        topIndex: () => this.finder.topIndex,
        editedSinceOpen: () => this.editedSinceOpen,
        flushEdits: () => this.flushAllDeltas(),
        adoptOwnOverrides: (elements, overrides) => {
          this._editor.applyQueuedPatches(elements, overrides.patches);
          this._photos.applyOverrides(overrides);
        },
        showSetAside: () => this._photos.showSetAside(),
        groupList: () => this._choice.list,
        overlaid: () => {
          this.overlaid = true;
          if (this.mounted) this.setState();
        },
      },
      this._title,
      pageBuilder,
    );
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
    return this.overlaid || overlaidByALoad(this.widget.elements);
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

  get groups(): readonly GroupMeta[] {
    return this._choice.groups;
  }

  /** The project's groups as a notifier: an open picker follows it. */
  get groupList(): ValueNotifier<ProjectGroups> {
    return this._choice.list;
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
    this._loads.start();
    this._choice.selected = this.group;
    this._choice.show(this.onGroupChanged);
    this.finder.restore(this.widget.initialTopIndex);
    void this._resumeNotes.start();
    void this.unsent.refresh();
    if (this.widget.refreshOnOpen) void this._loads.refreshAfterOpen();
    this._title.start(this.widget.projectName);
    this._editor.start();
    this._photos.start(this.elements);
    const initialScans = this.widget.initialScans;
    if (initialScans === undefined) {
      void this._scans.loadFromCacheIfAny();
      void this.refreshScanStatus();
    } else {
      this.scanStatus = new Map(initialScans);
      void this._scans.overlayQueued();
    }
    void this._choice.load();
    void this._loads.overlayOpened();
    void this._queue.start(() => this.disposed);
    void this._photos.watchSetAside();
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
    this._photos.dispose();
  }

  // ------------------------------------------------------------------ title and group bar

  /** The app bar's title. */
  get title(): string {
    return this._title.text;
  }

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
  loadNewChecklist(group: string, options: { refresh?: boolean } = {}): Promise<void> {
    return this._loads.loadNewChecklist(group, options);
  }

  /** Lays the queued jobs of this project and `group` over loaded elements; sorted by index. */
  applyLocalOverrides(elements: ChecklistElement[], group: string): Promise<ChecklistElement[]> {
    return this._loads.applyLocalOverrides(elements, group);
  }

  /** Pull to refresh: one load at a time. */
  refreshSelf(): Promise<void> {
    return this._loads.refreshSelf();
  }

  /** A pull to refresh is loading the group again. */
  get refreshing(): boolean {
    return this._loads.refreshing;
  }

  /** The project's external number, by which its route cards are found. */
  readProjectNumberExtFromCache(projectId: number): Promise<string | undefined> {
    return readMetaText(projectId, 'project_number_ext');
  }

  // ------------------------------------------------------------------ photo lists

  refreshImagesFromCache(): Promise<void> {
    return this._photos.refreshFromCache();
  }

  imagesFor(index: number): string[] {
    return [...this._photos.of(index)];
  }

  /** The shown list itself (replaced, never changed in place), for the cards. */
  imagesOf(index: number): readonly string[] {
    return this._photos.of(index);
  }

  /** Local photos whose upload was set aside, for the strip's badge. */
  get notUploaded(): ReadonlySet<string> {
    return this._photos.notUploaded;
  }

  /** The card's "Foto": a picture from the camera, shown at once and queued for upload. */
  capturePhoto(index: number): Promise<void> {
    return this._photos.capture(index);
  }

  /** Shows a stored photo at the end of the element's list, once. */
  addLocalImage(index: number, path: string): void {
    this._photos.add(index, path);
  }

  /** A photo deleted in the strip: its removal is queued, or its waiting upload dropped. */
  removePhoto(index: number, reference: string): Promise<void> {
    return this._photos.remove(index, reference);
  }

  // ------------------------------------------------------------------ queue, scan states, groups

  refreshScanStatus(): Promise<void> {
    return this._scans.refresh();
  }

  /**
   * The picker chose a group: another group than the own one is loaded and replaces the
   * screen. Meanwhile the picker still names the group whose cards are shown (they cannot
   * be edited then); a failed load leaves everything as it was, so the group can be picked again.
   */
  readonly onGroupChanged = (designation: string | undefined): void => {
    if (designation && !this.mounted) return this._choice.passOn(designation);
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

  // ------------------------------------------------------------------ messages

  snack(text: string, durationMs = 3000): void {
    if (this.mounted) showSnackBar(text, { durationMs });
  }
}
