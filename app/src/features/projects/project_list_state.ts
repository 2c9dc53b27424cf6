import type { Subscription } from '../../foundation/broadcast_stream';
import { errorText } from '../../foundation/error_text';
import { config } from '../../config';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { isJsonMap } from '../../models/json';
import { Project } from '../../models/project';
import { platform, type Box } from '../../platform';
import { AuthService, TOKEN_KEY } from '../../services/auth_service';
import { requestJson } from '../../services/backend_contract';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { LogService, logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { readCachedProjectList, writeCachedProjectList } from '../../services/project_cache';
import { SyncService, type SyncOutcome } from '../../services/sync_service';
import { rootNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar, type SnackBarOptions } from '../../ui/snack_bar';
import { QUEUE_ROUTE, logoutQuestion, syncOutcomeSnack } from '../../ui/sync_outcome';
import { applyFilter, keepUnchanged, portalOrigin } from './project_list_logic';

export { portalHost } from './project_list_logic';

export const PROJECT_LIST_TIMEOUT_MS = 15_000;

/** A project list as the backend sends it and the cache keeps it: a list of project maps. */
function projectsFromJson(list: unknown): Project[] {
  if (!Array.isArray(list)) throw new TypeError('project list is no JSON array');
  return list.map((entry) => {
    if (!isJsonMap(entry)) throw new TypeError('project is no map');
    return Project.fromJson(entry);
  });
}

export interface ProjectListDeps {
  hasInternet: () => Promise<boolean>;
  listenStatus: (listener: (online: boolean) => void) => Subscription;
  trySync: () => Promise<unknown>;
  /** A sync the installer asked for, with its outcome. */
  syncNow: () => Promise<SyncOutcome>;
  startBackground: () => void;
  prefetchIfStale: (projectId: number) => Promise<boolean>;
  logout: () => Promise<void>;
  /** The changes a logout would leave unsent. */
  unsentCount: () => Promise<number>;
  /** Asks a yes/no question; true for yes. */
  confirm: (question: string) => Promise<boolean>;
  /** The backend refused the token: sign out and lead to the login, keeping the queue. */
  expireSession: () => Promise<void>;
  /** Named routes: "/profile", "/settings", and "/login" with every other route removed. */
  pushNamed: (route: string) => void;
  resetTo: (route: string) => void;
  /** Pushes the checklist page of a group. */
  openChecklistPage: (args: ChecklistScreenArgs) => void;
  snack: (message: string, options?: SnackBarOptions) => void;
}

const defaultDeps = (): ProjectListDeps => ({
  hasInternet: () => Net.instance.hasInternet(),
  listenStatus: (listener) => Net.instance.status.listen(listener),
  trySync: () => SyncService.trySync(),
  syncNow: () => SyncService.syncNow(),
  startBackground: () => SyncService.startBackground(),
  prefetchIfStale: (projectId) => SyncService.prefetchIfStale(projectId),
  logout: () => AuthService.logout(),
  unsentCount: () => SyncService.unsentCount(),
  // The dialogs are loaded with the first question, not with the list.
  confirm: (question) =>
    import('../../ui/dialogs').then(({ showConfirmDialog }) =>
      showConfirmDialog({
        title: 'Abmelden?',
        content: question,
        confirmText: 'Trotzdem abmelden',
        destructive: true,
      }),
    ),
  expireSession: () => AuthService.expireSession(),
  pushNamed: (route) => void rootNavigator().pushNamed(route),
  resetTo: (route) => void rootNavigator().pushNamedAndRemoveAll(route),
  openChecklistPage: () => {
    throw new Error('openChecklistPage not given');
  },
  snack: (message, options) => void showSnackBar(message, options),
});

/** The user's projects, cache first, with the pending-job count and the way into a checklist. */
export class ProjectListScreenState extends ScreenState {
  /** The web portal: scheme and host of the backend. */
  portalUri = portalOrigin(config.backendBaseUrl);
  search = '';
  projects: Project[] = [];
  filtered: Project[] = [];
  loading = true;
  error: string | undefined;
  pendingCountTotal = 0;
  private queueSub: (() => void) | undefined;
  private connSub: Subscription | undefined;
  syncing = false;
  refreshing = false;
  /** The project whose checklist is being opened; taps on cards wait for it. */
  opening: number | undefined;
  /** App version name (the base class keeps its own `_version` for renders). */
  private appVersion = '';
  private buildNumber = '';

  readonly deps: ProjectListDeps;

  constructor(deps: Partial<ProjectListDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The first load, from the cache and then the backend; settles when both are done. */
  firstLoad: Promise<void> = Promise.resolve();

  /** The e-mail address signed in with, for the menu; absent until read or when not known. */
  signedInAs: string | undefined;

  override initState(): void {
    this.loadVersion();
    void AuthService.signedInEmail().then((email) => {
      if (this.mounted) this.signedInAs = email;
    });
    this.listenConnectivityForSyncOnly();
    void this.setupQueueWatch();
    this.deps.startBackground();
    this.firstLoad = this.loadFromCacheThenFetch();
    // The user is signed in now: keep the offline queue safe from storage eviction.
    void platform()
      .persistence.request()
      .then(
        (persisted) => LogService.d(`persistent storage: ${persisted}`, 'store'),
        () => undefined,
      );
  }

  override dispose(): void {
    this.queueSub?.();
    this.queueSub = undefined;
    this.connSub?.cancel();
    this.connSub = undefined;
  }

  /** What the body shows: the spinner, the error text in place of the list, or the list. */
  get bodyKind(): 'loading' | 'error' | 'list' {
    if (this.loading) return 'loading';
    if (this.error !== undefined && this.projects.length === 0) return 'error';
    return 'list';
  }

  get versionText(): string {
    return this.buildNumber.length > 0
      ? `${this.appVersion} (Build ${this.buildNumber})`
      : `v${this.appVersion}`;
  }

  /** For a filter that hides every project; a really empty list shows the portal hint instead. */
  get noMatchText(): string | undefined {
    if (this.projects.length === 0 || this.filtered.length > 0) return undefined;
    return `Keine Treffer für „${this.search.trim()}“`;
  }

  setSearch(text: string): void {
    this.setState(() => {
      this.search = text;
      this.filtered = applyFilter(this.projects, text);
    });
  }

  private loadVersion(): void {
    const info = platform().packageInfo;
    // Only the menu shows it, and reads it when it opens: the page is not drawn again for it.
    this.appVersion = info.version;
    this.buildNumber = info.buildNumber;
  }

  private listenConnectivityForSyncOnly(): void {
    this.connSub?.cancel();
    this.connSub = this.deps.listenStatus((online) => {
      if (online) void this.deps.trySync();
    });
  }

  private async setupQueueWatch(): Promise<void> {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    await this.refreshPendingCountTotal(queue);
    this.queueSub?.();
    if (!this.mounted) return;
    this.queueSub = queue.watch(() => void this.refreshPendingCountTotal(queue));
  }

  private async refreshPendingCountTotal(queue?: Box<unknown>): Promise<void> {
    let count: number;
    try {
      const box = queue ?? (await LocalStore.openBox<unknown>(OFFLINE_QUEUE));
      count = await SyncService.countOwnPendingJobs(box.values);
    } catch (error) {
      logCaught('projects', 'counting the queued jobs', error);
      count = 0;
    }
    if (this.mounted && count !== this.pendingCountTotal)
      this.setState(() => (this.pendingCountTotal = count));
  }

  private async loadFromCacheThenFetch(): Promise<void> {
    await this.loadProjectsFromCache();
    await this.fetchProjects();
  }

  private async loadProjectsFromCache(): Promise<void> {
    try {
      const list = await readCachedProjectList();
      // Nothing cached yet (the first start) is no failure.
      const projects = list === undefined ? [] : projectsFromJson(list);
      if (!this.mounted) return;
      this.setState(() => {
        this.projects = projects;
        this.filtered = applyFilter(projects, this.search);
        this.loading = false;
      });
    } catch (error) {
      logCaught('projects', 'reading the cached project list', error);
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  private async fetchProjects(): Promise<void> {
    const online = await this.deps.hasInternet();
    try {
      const token = await platform().secureStorage.read(TOKEN_KEY);
      if (!this.mounted) return;
      if (!token) {
        this.setState(() => {
          this.error = 'Kein Token gefunden.';
          this.loading = false;
        });
        return;
      }
      if (!online) {
        this.setState(() => {
          this.error = undefined;
          this.loading = false;
        });
        this.deps.snack('Offline – zeige Projekte aus Cache', { durationMs: 2000 });
        return;
      }
      await this.deps.trySync();
      const result = await requestJson({
        method: 'GET',
        path: '/api/morvprojekte',
        token,
        timeoutMs: PROJECT_LIST_TIMEOUT_MS,
      });
      if (result.kind === 'networkError') throw result.error;
      if (!this.mounted) return;
      if (result.status === 401) {
        this.setState(() => (this.loading = false));
        await this.deps.expireSession();
        return;
      }
      if (result.status !== 200) {
        this.setState(() => {
          this.error = `Fehler beim Laden: ${result.status}`;
          this.loading = false;
        });
        return;
      }
      if (result.kind === 'notJson') throw result.error ?? new TypeError('project list is no JSON');
      const projects = keepUnchanged(this.projects, projectsFromJson(result.json));
      if (!this.mounted) return;
      this.setState(() => {
        this.projects = projects;
        this.filtered = applyFilter(projects, this.search);
        this.loading = false;
        this.error = undefined;
      });
      await this.saveProjectsToCache(projects);
    } catch (error) {
      LogService.w(`project list not loaded: ${errorText(error)}`, 'projects');
      if (this.mounted) {
        this.setState(() => {
          this.error = undefined;
          this.loading = false;
        });
      }
    }
  }

  private async saveProjectsToCache(projects: readonly Project[]): Promise<void> {
    try {
      await writeCachedProjectList(projects.map((project) => project.toJson()));
    } catch (error) {
      // The list on screen is what matters; the next fetch writes the cache again.
      logCaught('projects', 'caching the project list', error);
    }
  }

  /** Pull to refresh, and the refresh action of the app bar. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    try {
      if (await this.deps.hasInternet()) await this.fetchProjects();
      else if (this.mounted) this.deps.snack('Offline – kein Refresh möglich', { durationMs: 2000 });
    } finally {
      if (this.mounted) this.setState(() => (this.refreshing = false));
    }
  }

  /**
   * The app bar's sync: sends the waiting changes and, when the backend took them, loads the
   * list again, so that one control both sends and fetches.
   */
  async runSync(): Promise<void> {
    if (this.syncing) return;
    this.setState(() => (this.syncing = true));
    try {
      const outcome = await this.deps.syncNow();
      const shown = syncOutcomeSnack(outcome, () => this.openQueue());
      if (this.mounted && shown) this.deps.snack(shown.message, shown.options);
      if (this.mounted && outcome.kind === 'synced' && (await this.deps.hasInternet()))
        await this.fetchProjects();
    } finally {
      if (this.mounted) this.setState(() => (this.syncing = false));
    }
  }

  /** Logout; with changes still unsent, only after the installer confirms. */
  async doLogout(): Promise<void> {
    let unsent = 0;
    try {
      unsent = await this.deps.unsentCount();
    } catch (error) {
      logCaught('projects', 'counting the unsent changes', error);
    }
    if (unsent > 0 && !(await this.deps.confirm(logoutQuestion(unsent)))) return;
    await this.deps.logout();
    if (this.mounted) this.deps.resetTo('/login');
  }

  openMorvanta(): void {
    const launcher = platform().launcher;
    if (!launcher.openExternal(this.portalUri)) launcher.openInApp(this.portalUri);
  }

  /** The page of the waiting and set-aside changes. */
  openQueue(): void {
    this.deps.pushNamed(QUEUE_ROUTE);
  }

  openProfile(): void {
    this.deps.pushNamed('/profile');
  }

  openSettings(): void {
    this.deps.pushNamed('/settings');
  }

  /** A tap on a project card. A second tap while one opens is ignored. */
  async onProjectTap(project: Project): Promise<void> {
    if (this.opening !== undefined) return;
    this.setState(() => (this.opening = project.id));
    try {
      await this.openChecklist(project);
    } finally {
      if (this.mounted) this.setState(() => (this.opening = undefined));
    }
  }

  private async openChecklist(project: Project): Promise<void> {
    const token = await platform().secureStorage.read(TOKEN_KEY);
    const online = await this.deps.hasInternet();
    if (!this.mounted) return;
    // Loaded with the first tap, not with the list: the first screen carries no checklist code.
    const { openProject } = await import('../../services/checklist_opening');
    const opening = await openProject(project.id, online, token);
    if (!this.mounted) return;
    if (opening.kind === 'failed') {
      this.deps.snack('Die Checkliste konnte nicht geladen werden – bitte erneut versuchen.', {
        durationMs: 4000,
      });
      return;
    }
    if (opening.kind === 'open') this.deps.openChecklistPage(opening.args);
    else
      this.deps.snack('Offline: Für dieses Projekt ist noch keine Checkliste im Cache.', {
        durationMs: 4000,
      });
    if (online) void this.deps.prefetchIfStale(project.id);
  }
}
