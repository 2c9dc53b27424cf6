import type { ReactNode } from 'react';
import { stackOf } from '../../foundation/error_text';
import type { ChecklistElement } from '../../models/checklist_element';
import type { ValueNotifier } from '../../foundation/change_notifier';
import type { ChecklistScreenArgs, ProjectGroups } from '../../models/checklist_document';
import { LogService, logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { checklistPath } from '../../ui/app_paths';
import type { AppNavigator } from '../../ui/navigator';
import { applyPatches, collectLocalOverrides, type LocalOverrides } from './checklist_records';
import { loadGroup, loadGroupFromBackend, readToken } from '../../services/checklist_opening';
import { queuedJobs } from './checklist_sources';
import { overlayElementPhotos } from './photo_lists';
import type { ProjectTitle } from './project_title';

const TAG = 'checklist';
/** A refresh without a connection shows the stored state and says that it is not newer. */
export const REFRESH_OFFLINE_TEXT = 'Offline – gespeicherter Stand, nicht aktualisiert';

/** Builds the page that replaces this screen after a load (the view passes its own component). */
export type ChecklistPageBuilder = (args: ChecklistScreenArgs) => ReactNode;

/**
 * Element lists that a load has just laid the queue over (and saved this screen's pending
 * edits into it before). The screen built from one may show it at once; its own overlay
 * still runs and finds nothing newer.
 */
const overlaidByLoad = new WeakSet<ChecklistElement[]>();

/** Whether a load built these elements with the queued edits already laid over them. */
export function overlaidByALoad(elements: ChecklistElement[]): boolean {
  return overlaidByLoad.has(elements);
}

/** Whether two element lists hold the same detectors with the same values. */
function sameElements(a: readonly ChecklistElement[], b: readonly ChecklistElement[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((element, n) => JSON.stringify(element.toJson()) === JSON.stringify(b[n].toJson()));
}

export interface ChecklistLoadsHost {
  projectId(): number;
  group(): string;
  elements(): ChecklistElement[];
  isShown(): boolean;
  /** The detector at the top of the screen; absent at the list's top. */
  topIndex(): number | undefined;
  /** The installer has changed something on the screen since it opened. */
  editedSinceOpen(): boolean;
  /** Saves every edit still inside its debounce and waits for the saves already running. */
  flushEdits(): Promise<void>;
  /** Lays the queued work of the shown group over loaded elements and the screen's own fields. */
  adoptOwnOverrides(elements: ChecklistElement[], overrides: LocalOverrides): void;
  /** Shows the uploads set aside in the photo lists. */
  showSetAside(): Promise<unknown>;
  /** The queued work is laid over the opened elements: the list may be shown. */
  overlaid(): void;
  /** Applies the change and rebuilds while the screen is shown. */
  update(change: () => void): void;
  /** The project's group list, which the replacing screen takes over. */
  groupList(): ValueNotifier<ProjectGroups>;
  snack(text: string): void;
  navigator(): AppNavigator;
}

/**
 * The loads of a checklist screen: another group, the same group again (pull to refresh), and
 * the backend's copy after a start from the cache. Each load replaces the screen's page with a
 * new screen built from the loaded elements; a failed load leaves the screen as it was.
 */
export class ChecklistLoads {
  /** A pull to refresh is loading the group again. */
  refreshing = false;
  /** The navigator entry of the screen's page; undefined when it opened as an overlay. */
  private pageKey: string | undefined;

  constructor(
    private readonly host: ChecklistLoadsHost,
    private readonly title: ProjectTitle,
    private readonly pageBuilder: ChecklistPageBuilder,
  ) {}

  /** Notes the page the screen is drawn on, which a load replaces. */
  start(): void {
    const current = this.host.navigator().current;
    if (current.kind !== 'overlay') this.pageKey = current.key;
  }

  /**
   * Lays the queued jobs of this project and group over the opened elements (as a load does):
   * the edits, and the photos still on their way (queued uploads and attaches, removals, and
   * uploads set aside), so that a photo taken offline shows however the group was opened.
   * The cache is left as it is: it holds what the backend confirmed, for every account.
   */
  async overlayOpened(): Promise<void> {
    const { host } = this;
    const projectId = host.projectId();
    const group = host.group();
    try {
      const overrides = collectLocalOverrides(await queuedJobs(), projectId, group);
      host.adoptOwnOverrides(host.elements(), overrides);
    } catch (error) {
      // Without the queue the input is shown as it came.
      logCaught(TAG, 'laying the queued edits over the opened group', error);
    }
    await host.showSetAside();
    host.overlaid();
  }

  /** Loads `group` of this project and replaces the screen with it; on failure the screen stays. */
  /** `refresh`: the installer asked to load the shown group again, so a cached answer says so. */
  async loadNewChecklist(group: string, { refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const { host } = this;
    // Edits still inside their debounce go into the queue first, so the new screen shows them.
    await host.flushEdits();
    try {
      // A failed request, an unusable answer or a group not cached comes back as a message.
      const load = await loadGroup(host.projectId(), group);
      if (load.kind === 'message') {
        host.snack(load.text);
        return;
      }
      if (refresh && load.fromCache) host.snack(REFRESH_OFFLINE_TEXT);
      if (load.fromCache) load.projectName = await this.title.best();
      else if (load.projectName) this.title.name = load.projectName;
      else load.projectName ??= this.title.name;
      const elements = await this.applyLocalOverrides(load.elements, group);
      await host.flushEdits();
      const { projectId, projectName, scans } = load;
      const initialScans = scans.size > 0 ? scans : undefined;
      // The same group again (pull to refresh) stays at the detector on screen.
      const initialTopIndex = load.group === host.group() ? host.topIndex() : undefined;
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
      host.snack('Interner Fehler beim Laden der Checkliste');
    }
  }

  /** Pull to refresh: one load at a time. */
  async refreshSelf(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.host.update(() => undefined);
    try {
      await this.loadNewChecklist(this.host.group(), { refresh: true });
    } finally {
      this.refreshing = false;
      this.host.update(() => undefined);
    }
  }

  /**
   * A start opened this group from the cache, for speed: online, the backend's copy replaces it
   * at the same detector, unless the installer has begun to edit meanwhile.
   */
  async refreshAfterOpen(): Promise<void> {
    const { host } = this;
    const token = await readToken();
    if (!token || !(await Net.instance.hasInternet()) || !host.isShown()) return;
    const projectId = host.projectId();
    const group = host.group();
    const load = await loadGroupFromBackend(token, projectId, group);
    if (load.kind === 'message' || !host.isShown() || host.editedSinceOpen()) return;
    const elements = await this.applyLocalOverrides(load.elements, group);
    // Only a copy that differs replaces the screen, so that a tap at the start is never lost.
    if (!host.isShown() || host.editedSinceOpen() || sameElements(elements, host.elements())) return;
    const initialScans = load.scans.size > 0 ? load.scans : undefined;
    const projectName = load.projectName ?? this.title.name;
    const initialTopIndex = host.topIndex();
    this.pushReplacement({ projectId, group, elements, projectName, initialScans, initialTopIndex });
  }

  /**
   * Lays the queued jobs of this project and `group` over loaded elements; sorted by index.
   * The remark fields and photo lists of this screen follow only for its own group: those
   * of another group belong to other elements (a load that fails after this step leaves
   * this screen in place, and its fields must not show the other group's remarks).
   */
  async applyLocalOverrides(elements: ChecklistElement[], group: string): Promise<ChecklistElement[]> {
    const overrides = collectLocalOverrides(await queuedJobs(), this.host.projectId(), group);
    const unique = [...new Map(elements.map((element) => [element.index, element])).values()];
    // The screen built from these elements shows the photos still on their way from its first frame.
    overlayElementPhotos(unique, overrides);
    if (group === this.host.group()) {
      this.host.adoptOwnOverrides(unique, overrides);
      this.host.update(() => undefined);
    } else {
      applyPatches(unique, overrides.patches);
    }
    return unique.sort((a, b) => a.index - b.index);
  }

  /** Replaces the screen's page by a new checklist screen. */
  private pushReplacement(loaded: ChecklistScreenArgs): void {
    if (!this.host.isShown()) return;
    const args = { ...loaded, groupList: this.host.groupList() };
    overlaidByLoad.add(args.elements);
    const navigator = this.host.navigator();
    const page = this.pageBuilder(args);
    const path = checklistPath(args.projectId, args.group);
    if (this.pageKey === undefined || !navigator.replace(this.pageKey, () => page, path))
      void navigator.push(() => page, path);
  }
}
