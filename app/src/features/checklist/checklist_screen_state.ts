import type { ReactNode } from 'react';
import { stackOf } from '../../foundation/error_text';
import { type ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import type { _GroupMeta } from '../../models/group_info';
import { type JsonMap, isJsonMap } from '../../models/json';
import { platform, type Box } from '../../platform';
import {
  type CachedChecklist,
  readChecklist,
  readElements,
  readMetaText,
  writeElement,
  writeElements,
  writeGroupList,
} from '../../services/checklist_cache';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { LogService, logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { SyncService } from '../../services/sync_service';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { NOT_AVAILABLE_TEXT, showSnackBar } from '../../ui/snack_bar';
import { applyPatches, blankElement, collectLocalOverrides } from './checklist_records';
import {
  type GroupLoad,
  cachedGroups,
  cachedScanStates,
  fetchGroups,
  fetchScanStates,
  loadCachedGroup,
  loadGroupFromBackend,
  readToken,
} from './checklist_sources';
import { applySelectionRule } from './group_list';
import { PendingEdits } from './pending_edits';
import { PhotoLists } from './photo_lists';
import { RemarkController } from './remark_controller';
import { ChecklistAction } from './widgets/checklist_action';
import {
  type ScanMap,
  _scansMapFromCache,
  overlayLocalQr,
  overlayQueuedQr,
  settleLocalQr,
} from './scan_states';

export const FLAG_DELAY_MS = 2000;
export const REMARK_DELAY_MS = 3000;
const TAG = 'checklist';

/** Builds the page that replaces this screen after a load (the view passes its own component). */
export type ChecklistPageBuilder = (args: ChecklistScreenArgs) => ReactNode;

/** Callbacks of one element card, made once per element so that unchanged cards skip rendering. */
export interface ItemCallbacks {
  onMontiertChanged: (value: boolean) => void;
  onBeschriftetChanged: (value: boolean) => void;
  onRemarkChanged: (text: string) => void;
  onAddImage: () => void;
  onQr: () => void;
  onDeleteImage: (reference: string) => void;
}

/**
 * Element lists that a load has just laid the queue over (and saved this screen's pending
 * edits into it before). The screen built from one may show it at once; its own overlay
 * still runs and finds nothing newer.
 */
const overlaidByLoad = new WeakSet<ChecklistElement[]>();

/**
 * State of the checklist screen of one project and group.
 *
 * Start: the input elements are shown only after the queued edits of this group have been
 * laid over them, and only then written into the cache, so that every way of opening a group
 * (project list, group switch, pull to refresh, offline) shows the user's latest edits and
 * never writes older values over them.
 *
 * Edits: applied at once, debounced per element (2 s flags, 3 s remark), then saved into the
 * cache and queued. Edits still inside their debounce are saved at once when a new checklist
 * is loaded, when the page is hidden (phone locked, app switched) and when the screen goes
 * away, so that no tick is ever lost.
 */
export class _ChecklistScreenState extends ScreenState<ChecklistScreenArgs> {
  readonly _remarkControllers = new Map<number, RemarkController>();
  _groups: _GroupMeta[] = [];
  _selectedGroup: string | undefined;
  _projectName: string | undefined;
  _pendingCountTotal = 0;
  _queueSub: (() => void) | undefined;
  _scanStatus: ScanMap = new Map();
  readonly _localQr: ScanMap = new Map();
  _photos = new PhotoLists([]);
  _refreshing = false;
  _syncing = false;
  /** The queued edits have been laid over the input elements; the list may be shown. */
  _overlaid = false;

  private readonly _edits = new PendingEdits((index, patch) =>
    this._saveItemPatchNow(this._elementOf(index), patch),
  );
  private _tickListener: (() => void) | undefined;
  private _lifecycleSub: (() => void) | undefined;
  private _pageKey: string | undefined;
  private readonly _callbacks = new Map<number, ItemCallbacks>();
  private _queueWatchRunning = false;
  private _queueWatchAgain = false;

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
    return this._overlaid || overlaidByLoad.has(this.widget.elements);
  }

  /** Per element: the merged patch still inside its debounce. */
  get _pendingDeltas(): Map<number, JsonMap> {
    return this._edits.deltas;
  }

  // ------------------------------------------------------------------ start and end

  override initState(): void {
    const current = this.navigatorOf().current;
    if (current.kind !== 'overlay') this._pageKey = current.key;

    this._selectedGroup = this.group;
    this._projectName = this.widget.projectName ? this.widget.projectName : undefined;
    void this._ensureProjectNameFromCache();
    for (const element of this.elements) {
      this._remarkControllers.set(element.index, new RemarkController(element.bemerkung ?? ''));
    }
    this._initImagesFromElements();
    const initialScans = this.widget.initialScans;
    if (initialScans === undefined) {
      void this._loadScansFromCacheIfAny();
      void this._refreshScanStatus();
    } else {
      this._scanStatus = new Map(initialScans);
      void this._overlayLocalQrUpserts();
    }
    void this._loadAvailableGroups();
    void this._overlayQueuedEditsThenSnapshot();
    void this._setupQueueWatch();
    this._wireImageRefreshFromSync();
    this._lifecycleSub = platform().lifecycle.listen((state) => {
      if (state === 'hidden' || state === 'paused') void this._flushAllDeltas();
    });
  }

  override dispose(): void {
    // Edits inside their debounce are saved now; the saves finish after the screen is gone.
    void this._flushAllDeltas();
    for (const controller of this._remarkControllers.values()) controller.dispose();
    this._queueSub?.();
    this._queueSub = undefined;
    if (this._tickListener) SyncService.refreshTick.removeListener(this._tickListener);
    this._tickListener = undefined;
    this._lifecycleSub?.();
    this._lifecycleSub = undefined;
  }

  /**
   * Lays the queued "update_item" jobs of this project and group over the input elements
   * (as a load does), then writes the shown elements into the cache.
   */
  async _overlayQueuedEditsThenSnapshot(): Promise<void> {
    try {
      const { patches } = collectLocalOverrides(await this._queueValues(), this.projectId, this.group);
      this._applyQueuedPatches(this.elements, patches);
    } catch (error) {
      // Without the queue the input is shown as it came.
      logCaught(TAG, 'laying the queued edits over the opened group', error);
    }
    this._overlaid = true;
    if (this.mounted) this.setState();
    await this._cacheChecklistSnapshot(this.group, this.elements, this.elements.length);
  }

  private _applyQueuedPatches(elements: readonly ChecklistElement[], patches: Map<number, JsonMap>): void {
    applyPatches(elements, patches);
    for (const [index, patch] of patches) {
      if (!('bemerkung' in patch)) continue;
      const controller = this._remarkControllers.get(index);
      if (controller) controller.text = typeof patch.bemerkung === 'string' ? patch.bemerkung : '';
    }
  }

  // ------------------------------------------------------------------ loading

  /** Loads `group` of this project and replaces the screen with it; on failure the screen stays. */
  async loadNewChecklist(group: string): Promise<void> {
    // Edits still inside their debounce go into the queue first, so the new screen shows them.
    await this._flushAllDeltas();
    const token = await readToken();
    const online = await Net.I.hasInternet();
    if (!online || !token) {
      await this._loadOffline(group);
      return;
    }
    await this._loadOnline(group, token);
  }

  private async _loadOffline(group: string): Promise<void> {
    const load = await loadCachedGroup(this.projectId, group);
    if (load.kind === 'loaded') load.projectName = await this._bestProjectName();
    await this._showLoaded(group, load);
  }

  private async _loadOnline(group: string, token: string): Promise<void> {
    try {
      // A failed request or an unusable answer comes back as a message.
      const load = await loadGroupFromBackend(token, this.projectId, group);
      if (load.kind === 'loaded' && load.projectName) this._projectName = load.projectName;
      else if (load.kind === 'loaded') load.projectName ??= this._projectName;
      await this._showLoaded(group, load);
    } catch (error) {
      // What is thrown past that is a fault of the app itself, not of the network.
      LogService.e(`loading the checklist ${this.projectId}/${group} failed`, TAG, {
        err: error,
        st: stackOf(error),
      });
      this._snack('Interner Fehler beim Laden der Checkliste');
    }
  }

  /** Lays the queued edits over a loaded group and replaces the screen with it. */
  private async _showLoaded(group: string, load: GroupLoad): Promise<void> {
    if (load.kind === 'message') {
      this._snack(load.text);
      return;
    }
    const elements = await this._applyLocalOverrides(load.elements, group);
    await this._flushAllDeltas();
    this._pushReplacement({
      projectId: load.projectId,
      group: load.group,
      elements,
      projectName: load.projectName,
      initialScans: load.scans.size > 0 ? load.scans : undefined,
    });
  }

  _readChecklistCache(projectId: number, group: string): Promise<CachedChecklist | undefined> {
    return readChecklist(projectId, group);
  }

  async _cacheChecklistSnapshot(
    group: string,
    elements: readonly ChecklistElement[],
    count: number,
  ): Promise<void> {
    try {
      await writeElements(this.projectId, group, elements, count);
    } catch (error) {
      // The cache keeps what it had.
      logCaught(TAG, `caching the shown checklist ${this.projectId}/${group}`, error);
    }
  }

  /**
   * Lays the queued jobs of this project and `group` over loaded elements; sorted by index.
   * The remark fields and photo lists of this screen follow only for its own group: those
   * of another group belong to other elements (a load that fails after this step leaves
   * this screen in place, and its fields must not show the other group's remarks).
   */
  async _applyLocalOverrides(elements: ChecklistElement[], group: string): Promise<ChecklistElement[]> {
    const overrides = collectLocalOverrides(await this._queueValues(), this.projectId, group);
    const unique = [...new Map(elements.map((element) => [element.index, element])).values()];
    if (group === this.group) {
      this._applyQueuedPatches(unique, overrides.patches);
      this._photos.applyOverrides(overrides);
      if (this.mounted) this.setState();
    } else {
      applyPatches(unique, overrides.patches);
    }
    return unique.sort((a, b) => a.index - b.index);
  }

  private async _queueBox(): Promise<Box<unknown>> {
    return LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  }

  /** The queue's values in key order (the order the jobs were queued). */
  private async _queueValues(): Promise<unknown[]> {
    const box = await this._queueBox();
    return box.keys.map((key) => box.get(key));
  }

  // ------------------------------------------------------------------ project name

  _readProjectNameFromCache(projectId: number): Promise<string | undefined> {
    return readMetaText(projectId, 'project_name');
  }

  _readProjectNumberExtFromCache(projectId: number): Promise<string | undefined> {
    return readMetaText(projectId, 'project_number_ext');
  }

  async _ensureProjectNameFromCache(): Promise<void> {
    if (this._projectName) return;
    const cached = await this._readProjectNameFromCache(this.projectId);
    if (cached && this.mounted) this.setState(() => (this._projectName = cached));
  }

  async _bestProjectName(): Promise<string> {
    if (this._projectName) return this._projectName;
    return (await this._readProjectNameFromCache(this.projectId)) ?? `Projekt ${this.projectId}`;
  }

  /** The app bar's title. */
  get title(): string {
    return this._projectName ? this._projectName : `Projekt ${this.projectId}`;
  }

  // ------------------------------------------------------------------ photo lists

  _initImagesFromElements(): void {
    this._photos = new PhotoLists(this.elements);
  }

  async _refreshImagesFromCache(): Promise<void> {
    try {
      const cached = await readElements(this.projectId, this.group);
      if (cached === undefined || cached === null) return;
      if (this._photos.adoptCached(cached) && this.mounted) this.setState();
    } catch (error) {
      // The shown lists stay.
      logCaught(TAG, 'rereading the cached photo lists', error);
    }
  }

  _imagesFor(index: number): string[] {
    return [...this._photos.of(index)];
  }

  /** The shown list itself (replaced, never changed in place), for the cards. */
  imagesOf(index: number): readonly string[] {
    return this._photos.of(index);
  }

  // ------------------------------------------------------------------ queue watch, refresh tick

  async _setupQueueWatch(): Promise<void> {
    try {
      const box = await this._queueBox();
      await this._refreshPendingCountTotal();
      this._queueSub?.();
      this._queueSub = undefined;
      if (this.disposed) return;
      this._queueSub = box.watch(() => void this._onQueueChanged());
    } catch (error) {
      // Without a queue there is nothing to count.
      logCaught(TAG, 'watching the queue', error);
    }
  }

  /** One handler run at a time; a burst of changes (a sync removing many jobs) gives one more run. */
  private async _onQueueChanged(): Promise<void> {
    if (this._queueWatchRunning) {
      this._queueWatchAgain = true;
      return;
    }
    this._queueWatchRunning = true;
    try {
      do {
        this._queueWatchAgain = false;
        await this._refreshPendingCountTotal();
        await this._overlayLocalQrUpserts();
        await this._refreshImagesFromCache();
      } while (this._queueWatchAgain && this.mounted);
    } finally {
      this._queueWatchRunning = false;
    }
  }

  async _refreshPendingCountTotal(): Promise<void> {
    let count: number;
    try {
      count = (await this._queueValues()).filter(isJsonMap).length;
    } catch (error) {
      logCaught(TAG, 'counting the queued jobs', error);
      count = 0;
    }
    if (this.mounted) this.setState(() => (this._pendingCountTotal = count));
  }

  _wireImageRefreshFromSync(): void {
    this._tickListener = () => {
      if (!this.mounted) return;
      void this._refreshImagesFromCache();
      void this._overlayLocalQrUpserts();
    };
    SyncService.refreshTick.addListener(this._tickListener);
  }

  /** Pull to refresh: one load at a time. */
  async _refreshSelf(): Promise<void> {
    if (this._refreshing) return;
    this.setState(() => (this._refreshing = true));
    try {
      await this.loadNewChecklist(this.group);
    } finally {
      if (this.mounted) this.setState(() => (this._refreshing = false));
      else this._refreshing = false;
    }
  }

  // ------------------------------------------------------------------ scan states

  /** The server's states (the cache's without them), with the local results settled over them. */
  async _refreshScanStatus(): Promise<void> {
    const states =
      (await fetchScanStates(this.projectId, this.group)) ??
      (await this._readScansFromCache(this.projectId, this.group));
    const settled = settleLocalQr(states, this._localQr);
    if (this.mounted) this.setState(() => (this._scanStatus = settled));
    await this._overlayLocalQrUpserts();
  }

  _readScansFromCache(projectId: number, group: string): Promise<ScanMap> {
    return cachedScanStates(projectId, group);
  }

  async _loadScansFromCacheIfAny(): Promise<void> {
    const cached = await this._readChecklistCache(this.projectId, this.group);
    if (!cached) return;
    const scans = _scansMapFromCache(cached.scans);
    if (scans.size === 0 || !this.mounted) return;
    this.setState(() => (this._scanStatus = scans));
    await this._overlayLocalQrUpserts();
  }

  async _overlayLocalQrUpserts(): Promise<void> {
    try {
      const queueValues = await this._queueValues();
      const overlaid = overlayLocalQr(
        overlayQueuedQr(this._scanStatus, queueValues, this.projectId, this.group),
        this._localQr,
      );
      if (this.mounted) this.setState(() => (this._scanStatus = overlaid));
    } catch (error) {
      // The states stay as they are.
      logCaught(TAG, 'laying the queued scans over the scan states', error);
    }
  }

  // ------------------------------------------------------------------ group list

  private _setGroups(groups: _GroupMeta[]): void {
    this.setState(() => {
      this._groups = groups;
      this._selectedGroup = applySelectionRule(this._selectedGroup, groups);
    });
  }

  /** The cached groups first; online, the fresh ones, which are stored as the group list. */
  async _loadAvailableGroups(): Promise<void> {
    await this._loadGroupsFromCache();
    const token = await readToken();
    if (!token || !(await Net.I.hasInternet())) return;
    const fresh = await fetchGroups(this.projectId, token);
    if (!fresh || !this.mounted) return;
    this._setGroups(fresh.groups);
    await writeGroupList(this.projectId, fresh.stored).catch((error: unknown) =>
      logCaught(TAG, 'storing the group list', error),
    );
  }

  async _loadGroupsFromCache(): Promise<void> {
    const groups = await cachedGroups(this.projectId);
    if (groups.length > 0 && this.mounted) this._setGroups(groups);
  }

  /** The picker chose a group: another group than the own one is loaded and replaces the screen. */
  readonly onGroupChanged = (designation: string | undefined): void => {
    if (!designation || designation === this.group) return;
    this.setState(() => (this._selectedGroup = designation));
    void this.loadNewChecklist(designation);
  };

  // ------------------------------------------------------------------ editing

  onMontiertChanged(index: number, value: boolean): void {
    const element = this._elementOf(index);
    this.setState(() => (element.montiert = value));
    this._queueDelta(element, { montiert: value }, FLAG_DELAY_MS);
  }

  onBeschriftetChanged(index: number, value: boolean): void {
    const element = this._elementOf(index);
    this.setState(() => (element.beschriftet = value));
    this._queueDelta(element, { beschriftet: value }, FLAG_DELAY_MS);
  }

  onRemarkChanged(index: number, text: string): void {
    const controller = this._remarkControllers.get(index);
    if (controller) controller.text = text;
    this._queueDelta(this._elementOf(index), { bemerkung: text }, REMARK_DELAY_MS);
  }

  private _elementOf(index: number): ChecklistElement {
    return this.elements.find((element) => element.index === index) ?? blankElement(index);
  }

  /** Applies the patch at once and (re)starts the element's debounce with the merged patch. */
  _queueDelta(element: ChecklistElement, patch: JsonMap, delayMs: number): void {
    element.applyPatch(patch);
    this._edits.add(element.index, patch, delayMs);
  }

  _flushDelta(index: number): Promise<void> {
    return this._edits.flush(index);
  }

  /** Saves every edit still inside its debounce now and waits for the saves already running. */
  _flushAllDeltas(): Promise<void> {
    return this._edits.flushAll();
  }

  /** Writes the element into the cache and queues the patch; saves run one after another. */
  _saveItemPatch(element: ChecklistElement, patch: JsonMap): Promise<void> {
    return this._edits.inOrder(() => this._saveItemPatchNow(element, patch));
  }

  private async _saveItemPatchNow(element: ChecklistElement, patch: JsonMap): Promise<void> {
    // A newer edit of the same key that is still waiting stays what the screen shows.
    const newer = this._pendingDeltas.get(element.index) ?? {};
    element.applyPatch(Object.fromEntries(Object.entries(patch).filter(([key]) => !(key in newer))));
    try {
      await writeElement(this.projectId, this.group, element.toJson());
    } catch (error) {
      // The job below still carries the edit; the cache catches up at the next load.
      logCaught(TAG, `caching the edit of element ${element.index}`, error);
    }
    await SyncService.enqueueUpdate({
      projectId: this.projectId,
      group: this.group,
      index: element.index,
      payload: patch,
    });
    SyncService.scheduleDebouncedSync();
    void this._refreshPendingCountTotal();
  }

  // ------------------------------------------------------------------ sync chip, menu, buttons

  async _runSync(): Promise<void> {
    if (this._syncing) return;
    this.setState(() => (this._syncing = true));
    try {
      await SyncService.trySync();
      await this._refreshScanStatus();
      await this._refreshImagesFromCache();
      this._snack('Synchronisation gestartet', 2000);
    } finally {
      if (this.mounted) this.setState(() => (this._syncing = false));
      else this._syncing = false;
    }
  }

  /** Handlers for the controls, bound once so that unchanged controls skip rendering. */
  readonly onSyncPressed = (): void => void this._runSync();
  readonly onPulled = (): void => void this._refreshSelf();
  readonly onBack = (): void => void this.navigatorOf().pop();

  readonly onAction = (action: ChecklistAction): void => {
    // The route card comes with its own viewer; until then the entry says so.
    if (action === ChecklistAction.laufkarte) this._snack(NOT_AVAILABLE_TEXT);
  };

  /** Photo capture and QR capture come with their own pages; until then the buttons say so. */
  onAddImage(_index: number): void {
    this._snack(NOT_AVAILABLE_TEXT);
  }

  onQr(_index: number): void {
    this._snack(NOT_AVAILABLE_TEXT);
  }

  onDeleteImage(_index: number, _reference: string): void {
    this._snack(NOT_AVAILABLE_TEXT);
  }

  /** Stable callbacks of one card. */
  callbacksFor(index: number): ItemCallbacks {
    let callbacks = this._callbacks.get(index);
    if (!callbacks) {
      callbacks = {
        onMontiertChanged: (value) => this.onMontiertChanged(index, value),
        onBeschriftetChanged: (value) => this.onBeschriftetChanged(index, value),
        onRemarkChanged: (text) => this.onRemarkChanged(index, text),
        onAddImage: () => this.onAddImage(index),
        onQr: () => this.onQr(index),
        onDeleteImage: (reference) => this.onDeleteImage(index, reference),
      };
      this._callbacks.set(index, callbacks);
    }
    return callbacks;
  }

  // ------------------------------------------------------------------ navigation, messages

  /** Replaces this screen's page by a new checklist screen. */
  _pushReplacement(args: ChecklistScreenArgs): void {
    if (!this.mounted) return;
    overlaidByLoad.add(args.elements);
    const navigator = this.navigatorOf();
    const page = this.pageBuilder(args);
    if (this._pageKey === undefined || !navigator.replace(this._pageKey, () => page))
      void navigator.push(() => page);
  }

  _snack(text: string, durationMs = 3000): void {
    if (this.mounted) showSnackBar(text, { durationMs });
  }
}
