import type { ReactNode } from 'react';
import { localIsoTimestamp } from '../../foundation/time';
import { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { _GroupMeta } from '../../models/group_info';
import { type JsonMap, isJsonMap, listOf, parseInteger, textOf } from '../../models/json';
import { platform, type Box } from '../../platform';
import { AuthService } from '../../services/auth_service';
import { authHeaders, backendUrl, groupPath } from '../../services/backend_contract';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { LogService } from '../../services/log_service';
import { Net } from '../../services/net';
import { SyncService } from '../../services/sync_service';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { NOT_AVAILABLE_TEXT, showSnackBar } from '../../ui/snack_bar';
import {
  _buildElementsFromCache,
  _extractMembersCount,
  _listEquals,
  _mergeElementWireMaps,
  applyPatches,
  blankElement,
  cachedPhotoList,
  collectLocalOverrides,
  mergedWireMaps,
  wireIndexOf,
} from './checklist_records';
import { applySelectionRule, groupMetaFromInfo, groupsFromStoredList } from './group_list';
import { RemarkController } from './remark_controller';
import { ChecklistAction } from './widgets/checklist_action';
import {
  type ScanMap,
  _scansMapFromCache,
  overlayLocalQr,
  overlayQueuedQr,
  scansUntilMalformed,
  settleLocalQr,
} from './scan_states';

export const FLAG_DELAY_MS = 2000;
export const REMARK_DELAY_MS = 3000;
const REQUEST_TIMEOUT_MS = 15_000;
const META_GROUP = '__meta__';
const GROUPS_GROUP = '__groups__';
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

const EMPTY_IMAGES: readonly string[] = Object.freeze([]);

/**
 * Element lists that a load has just laid the queue over (and saved this screen's pending
 * edits into it before). The screen built from one may show it at once; its own overlay
 * still runs and finds nothing newer.
 */
const overlaidByLoad = new WeakSet<ChecklistElement[]>();

/** The stored token; an unreadable secure storage counts as signed out, so the cache serves. */
async function readToken(): Promise<string | undefined> {
  try {
    return await AuthService.getToken();
  } catch {
    return undefined;
  }
}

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
  readonly _pendingDeltas = new Map<number, JsonMap>();
  readonly _deltaTimers = new Map<number, ReturnType<typeof setTimeout>>();
  _groups: _GroupMeta[] = [];
  _selectedGroup: string | undefined;
  _projectName: string | undefined;
  _pendingCountTotal = 0;
  _queueSub: (() => void) | undefined;
  _scanStatus: ScanMap = new Map();
  readonly _localQr: ScanMap = new Map();
  _images = new Map<number, string[]>();
  _imagesInitialized = false;
  _refreshing = false;
  _syncing = false;
  /** The queued edits have been laid over the input elements; the list may be shown. */
  _overlaid = false;

  private _tickListener: (() => void) | undefined;
  private _lifecycleSub: (() => void) | undefined;
  /** Saves run one after another, so that two elements' saves never overwrite each other's cache write. */
  private _saveChain: Promise<void> = Promise.resolve();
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
    } catch {
      // Without the queue the input is shown as it came.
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
    const cached = await this._readChecklistCache(this.projectId, group);
    if (!cached) {
      this._snack('Offline: keine gespeicherten Daten für diese Gruppe');
      return;
    }
    const count = _extractMembersCount(cached.members);
    const elements = await this._applyLocalOverrides(_buildElementsFromCache(cached.elements, count), group);
    const projectName = await this._bestProjectName();
    const scans = _scansMapFromCache(cached.scans);
    await this._flushAllDeltas();
    this._pushReplacement({
      projectId: this.projectId,
      group,
      elements,
      projectName,
      initialScans: scans.size > 0 ? scans : undefined,
    });
  }

  private async _loadOnline(group: string, token: string): Promise<void> {
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: backendUrl(`${groupPath(this.projectId, group)}/checkliste`),
        headers: { ...authHeaders(token), 'X-Caller': 'ChecklistScreen/loadNewChecklist' },
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        this._snack(`Checkliste konnte nicht geladen werden (${response.status}).`);
        return;
      }
      const document: unknown = JSON.parse(response.body);
      if (!isJsonMap(document)) throw new TypeError('checklist document is no JSON object');
      const rawElements = document.elements ?? [];
      // Anything but a list would be cached as blank elements over the cached values.
      if (!Array.isArray(rawElements)) throw new TypeError('"elements" is no list');
      const hasName = document.project_name !== null && document.project_name !== undefined;
      const name = hasName ? textOf(document.project_name).trim() : undefined;
      if (name) {
        this._projectName = name;
        void this._writeProjectNameToCache(this.projectId, name);
      }
      const numberExt =
        document.project_number_ext === null || document.project_number_ext === undefined
          ? ''
          : textOf(document.project_number_ext).trim();
      if (numberExt) {
        try {
          const meta = await LocalStore.openChecklistCache(this.projectId, META_GROUP);
          await meta.put('project_number_ext', numberExt);
        } catch {
          // The route card can resolve the number later.
        }
      }
      const count = _extractMembersCount(document.members);
      const loaded = _buildElementsFromCache(rawElements, count);

      const box = await LocalStore.openChecklistCache(this.projectId, group);
      const wireMaps = mergedWireMaps(await box.get('elements'), loaded);
      await box.put('members', count);
      await box.put('elements', wireMaps);
      await box.put('ts', localIsoTimestamp());
      await box.put('scans', isJsonMap(document.scans) ? document.scans : {});

      const elements = await this._applyLocalOverrides(loaded, group);
      const scans = ChecklistScanStatus.mapFromJson(document.scans, true);
      const projectId = parseInteger(textOf(document.project_id));
      if (projectId === undefined)
        throw new TypeError(`project_id does not parse: ${textOf(document.project_id)}`);
      const newGroup = textOf(document.group);
      await this._flushAllDeltas();
      this._pushReplacement({
        projectId,
        group: newGroup,
        elements,
        projectName: hasName ? name : this._projectName,
        initialScans: scans.size > 0 ? scans : undefined,
      });
    } catch {
      this._snack('Netzwerkfehler beim Laden der Checkliste');
    }
  }

  async _readChecklistCache(projectId: number, group: string): Promise<JsonMap | undefined> {
    try {
      const box = await LocalStore.openChecklistCache(projectId, group);
      const members = await box.get('members');
      const elements = await box.get('elements');
      const scans = await box.get('scans');
      if (members === undefined || members === null || elements === undefined || elements === null)
        return undefined;
      const result: JsonMap = { members, elements };
      if (scans !== undefined && scans !== null) result.scans = scans;
      return result;
    } catch {
      return undefined;
    }
  }

  async _cacheChecklistSnapshot(
    group: string,
    elements: readonly ChecklistElement[],
    count: number,
  ): Promise<void> {
    try {
      const box = await LocalStore.openChecklistCache(this.projectId, group);
      const wireMaps = mergedWireMaps(await box.get('elements'), elements);
      await box.putAll([
        ['members', count],
        ['elements', wireMaps],
        ['ts', localIsoTimestamp()],
      ]);
    } catch {
      // The cache keeps what it had.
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
    const byIndex = new Map(elements.map((element) => [element.index, element]));
    if (group !== this.group) {
      applyPatches([...byIndex.values()], overrides.patches);
      return [...byIndex.values()].sort((a, b) => a.index - b.index);
    }
    this._applyQueuedPatches([...byIndex.values()], overrides.patches);
    for (const [index, additions] of overrides.additions) {
      const list = [...(this._images.get(index) ?? [])];
      for (const addition of additions) if (!list.includes(addition)) list.push(addition);
      this._images.set(index, list);
    }
    for (const [index, removals] of overrides.removals) {
      const list = this._images.get(index);
      if (list)
        this._images.set(
          index,
          list.filter((entry) => !removals.includes(entry)),
        );
    }
    if (this.mounted) this.setState();
    return [...byIndex.values()].sort((a, b) => a.index - b.index);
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

  async _readMetaText(projectId: number, key: string): Promise<string | undefined> {
    try {
      const box = await LocalStore.openChecklistCache(projectId, META_GROUP);
      const value = await box.get(key);
      if (typeof value !== 'string') return undefined;
      const trimmed = value.trim();
      return trimmed.length > 0 ? trimmed : undefined;
    } catch {
      return undefined;
    }
  }

  _readProjectNameFromCache(projectId: number): Promise<string | undefined> {
    return this._readMetaText(projectId, 'project_name');
  }

  _readProjectNumberExtFromCache(projectId: number): Promise<string | undefined> {
    return this._readMetaText(projectId, 'project_number_ext');
  }

  async _writeProjectNameToCache(projectId: number, name: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    try {
      const box = await LocalStore.openChecklistCache(projectId, META_GROUP);
      await box.put('project_name', trimmed);
    } catch {
      // The title falls back to the next source.
    }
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
    if (this._imagesInitialized) return;
    for (const element of this.elements) this._images.set(element.index, [...element.images]);
    this._imagesInitialized = true;
    if (this.mounted) this.setState();
  }

  async _refreshImagesFromCache(): Promise<void> {
    try {
      const box = await LocalStore.openChecklistCache(this.projectId, this.group);
      const cached = await box.get('elements');
      if (cached === undefined || cached === null) return;
      const lists = new Map<number, string[]>();
      for (const entry of listOf(cached)) {
        if (!isJsonMap(entry)) continue;
        const index = wireIndexOf(entry);
        if (typeof index !== 'number' || index < 1) continue;
        lists.set(index, cachedPhotoList(entry));
      }
      let changed = false;
      for (const [index, list] of lists) {
        const before = this._images.get(index) ?? [];
        this._setImagesSafely(index, list);
        if (!_listEquals(before, list)) changed = true;
      }
      if (changed && this.mounted) this.setState();
    } catch {
      // The shown lists stay.
    }
  }

  /** A cache that lost its photo lists never empties the screen's list. */
  _setImagesSafely(index: number, list: readonly string[]): void {
    const current = this._images.get(index) ?? [];
    if (list.length === 0 && current.length > 0) return;
    if (!_listEquals(current, list)) this._images.set(index, [...list]);
  }

  _imagesFor(index: number): string[] {
    return [...(this._images.get(index) ?? [])];
  }

  /** The shown list itself (replaced, never changed in place), for the cards. */
  imagesOf(index: number): readonly string[] {
    return this._images.get(index) ?? EMPTY_IMAGES;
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
    } catch {
      // Without a queue there is nothing to count.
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
    } catch {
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

  async _refreshScanStatus(): Promise<void> {
    const result: ScanMap = new Map();
    const token = await readToken();
    const online = await Net.I.hasInternet();
    let fromServer = false;
    if (online && token) {
      try {
        const response = await platform().http.send({
          method: 'GET',
          url: backendUrl(`${groupPath(this.projectId, this.group)}/scans`),
          headers: authHeaders(token),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (response.status === 200) {
          const body: unknown = JSON.parse(response.body);
          if (!isJsonMap(body)) throw new TypeError('scans response is no JSON object');
          const serverScans = isJsonMap(body.scans) ? body.scans : {};
          try {
            const box = await LocalStore.openChecklistCache(this.projectId, this.group);
            await box.put('scans', serverScans);
            await box.put('ts', localIsoTimestamp());
          } catch {
            // The screen still shows the fresh states.
          }
          for (const [key, value] of Object.entries(serverScans)) {
            const index = parseInteger(key);
            if (index === undefined) continue;
            if (!isJsonMap(value)) throw new TypeError(`scan state "${key}" is no map`);
            result.set(index, ChecklistScanStatus.fromJson(value));
          }
          fromServer = true;
        }
      } catch {
        fromServer = false;
      }
    }
    if (!fromServer) {
      for (const [index, state] of await this._readScansFromCache(this.projectId, this.group))
        result.set(index, state);
    }
    const settled = settleLocalQr(result, this._localQr);
    if (this.mounted) this.setState(() => (this._scanStatus = settled));
    await this._overlayLocalQrUpserts();
  }

  async _readScansFromCache(projectId: number, group: string): Promise<ScanMap> {
    try {
      const box = await LocalStore.openChecklistCache(projectId, group);
      return scansUntilMalformed(await box.get('scans'));
    } catch {
      return new Map();
    }
  }

  async _loadScansFromCacheIfAny(): Promise<void> {
    try {
      const cached = await this._readChecklistCache(this.projectId, this.group);
      if (!cached) return;
      const scans = _scansMapFromCache(cached.scans);
      if (scans.size === 0 || !this.mounted) return;
      this.setState(() => (this._scanStatus = scans));
      await this._overlayLocalQrUpserts();
    } catch {
      // The states stay as they are.
    }
  }

  async _overlayLocalQrUpserts(): Promise<void> {
    try {
      const queueValues = await this._queueValues();
      const overlaid = overlayLocalQr(
        overlayQueuedQr(this._scanStatus, queueValues, this.projectId, this.group),
        this._localQr,
      );
      if (this.mounted) this.setState(() => (this._scanStatus = overlaid));
    } catch {
      // The states stay as they are.
    }
  }

  // ------------------------------------------------------------------ group list

  private _setGroups(groups: _GroupMeta[]): void {
    this.setState(() => {
      this._groups = groups;
      this._selectedGroup = applySelectionRule(this._selectedGroup, groups);
    });
  }

  private async _storeGroupsList(value: unknown[]): Promise<void> {
    const box = await LocalStore.openChecklistCache(this.projectId, GROUPS_GROUP);
    await box.put('groups', value);
  }

  async _loadAvailableGroups(): Promise<void> {
    await this._loadGroupsFromCache();
    const token = await readToken();
    if (!token || !(await Net.I.hasInternet())) return;
    try {
      const infos = await SyncService.refreshGroupsMeta(this.projectId);
      if (infos.length > 0) {
        if (!this.mounted) return;
        this._setGroups(infos.map(groupMetaFromInfo));
        await this._storeGroupsList(this._groups.map((g) => g.toJson()));
        return;
      }
    } catch {
      // Fall back to the plain list of designations.
    }
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: backendUrl(`/api/projects/${this.projectId}/groups`),
        headers: authHeaders(token),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      const body: unknown = JSON.parse(response.body);
      if (!Array.isArray(body)) throw new TypeError('group list is no JSON array');
      if (!this.mounted) return;
      const designations = body.map(textOf);
      this._setGroups(designations.map((designation) => _GroupMeta.fromPlain(designation)));
      await this._storeGroupsList(designations);
    } catch {
      // The groups from the cache stay.
    }
  }

  async _loadGroupsFromCache(): Promise<void> {
    try {
      const infos = await SyncService.getGroupsFromCache(this.projectId);
      if (infos.length > 0) {
        if (this.mounted) this._setGroups(infos.map(groupMetaFromInfo));
        return;
      }
    } catch {
      // Try the stored group list.
    }
    try {
      const box = await LocalStore.openChecklistCache(this.projectId, GROUPS_GROUP);
      const groups = groupsFromStoredList(await box.get('groups'));
      if (groups && groups.length > 0 && this.mounted) this._setGroups(groups);
    } catch {
      // Nothing cached.
    }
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
    const index = element.index;
    this._pendingDeltas.set(index, { ...(this._pendingDeltas.get(index) ?? {}), ...patch });
    const running = this._deltaTimers.get(index);
    if (running !== undefined) clearTimeout(running);
    this._deltaTimers.set(
      index,
      setTimeout(() => void this._flushDelta(index), delayMs),
    );
  }

  async _flushDelta(index: number): Promise<void> {
    const patch = this._pendingDeltas.get(index);
    this._pendingDeltas.delete(index);
    const timer = this._deltaTimers.get(index);
    if (timer !== undefined) clearTimeout(timer);
    this._deltaTimers.delete(index);
    if (!patch || Object.keys(patch).length === 0) return;
    await this._saveItemPatch(this._elementOf(index), patch);
  }

  /**
   * Saves every edit still inside its debounce now and waits for the saves already running
   * (a debounce that fired just before), so that every edit is in the queue when this
   * completes. One failing save does not stop the others.
   */
  async _flushAllDeltas(): Promise<void> {
    const indices = [...this._pendingDeltas.keys()];
    await Promise.all(
      indices.map((index) =>
        this._flushDelta(index).catch((error: unknown) => {
          LogService.e(`saving the edit of element ${index} failed`, TAG, { err: error });
        }),
      ),
    );
    await this._saveChain;
  }

  /** Writes the element into the cache and queues the patch; saves run one after another. */
  _saveItemPatch(element: ChecklistElement, patch: JsonMap): Promise<void> {
    const run = this._saveChain.then(() => this._saveItemPatchNow(element, patch));
    this._saveChain = run.catch(() => undefined);
    return run;
  }

  private async _saveItemPatchNow(element: ChecklistElement, patch: JsonMap): Promise<void> {
    // A newer edit of the same key that is still waiting stays what the screen shows.
    const newer = this._pendingDeltas.get(element.index) ?? {};
    element.applyPatch(Object.fromEntries(Object.entries(patch).filter(([key]) => !(key in newer))));
    try {
      const box = await LocalStore.openChecklistCache(this.projectId, this.group);
      const list = listOf(await box.get('elements')).map((entry) =>
        isJsonMap(entry) ? { ...entry } : entry,
      );
      const wire = element.toJson();
      const position = list.findIndex((entry) => isJsonMap(entry) && wireIndexOf(entry) === element.index);
      if (position >= 0) list[position] = _mergeElementWireMaps(list[position] as JsonMap, wire);
      else list.push(wire);
      await box.put('elements', list);
    } catch {
      // The job below still carries the edit; the cache catches up at the next load.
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
