import type { ReactNode } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { HistoryAdapter } from '../platform';

/**
 * Page stack of the app, kept in step with the browser history.
 *
 * Every entry of the stack (a page or an overlay such as a dialog) owns one history entry,
 * marked with the entry's depth. The stack is the truth; after each change `reconcile` brings
 * the history to the same depth (pushState for new entries, one go(-n) for removed ones,
 * replaceState when the top was exchanged). A popstate that lands below the current depth is
 * the user going back (the Android back gesture): the entries above it are popped, which for
 * one gesture is exactly one. A popstate that answers our own go(-n) only settles the position.
 *
 * Each page may name its path; the history entry of a depth shows the path of the topmost
 * page at or below it (an overlay keeps its page's address, and is never restored). Pages left
 * by a back gesture are kept, so that the forward gesture brings the next one back.
 */

/** Route name of the first page, which the view renders from its `home` prop. */
export const HOME_ROUTE = '/';

export type PageBuilder = () => ReactNode;
/** Content of an overlay; `close` removes it and completes its push with the result. */
export type OverlayBuilder = (close: (result?: unknown) => void) => ReactNode;

interface EntryBase {
  /** Unique within the navigator, stable for the entry's life (React key). */
  readonly key: string;
}

interface PageBase extends EntryBase {
  /** The address the page stands for (e.g. "/app/projects/1/groups/1202"); none keeps the address. */
  readonly path?: string;
}

export interface NamedPage extends PageBase {
  readonly kind: 'named';
  readonly name: string;
  readonly args: unknown;
}

export interface BuiltPage extends PageBase {
  readonly kind: 'built';
  readonly builder: PageBuilder;
}

/** Drawn above the top page, which stays visible below it (dialogs, bottom sheets). */
export interface OverlayEntry extends EntryBase {
  readonly kind: 'overlay';
  readonly builder: OverlayBuilder;
}

export type NavEntry = NamedPage | BuiltPage | OverlayEntry;

/** What the navigator stores in each history entry it owns. */
export interface NavHistoryState {
  navSession: string;
  navDepth: number;
}

/** The slice of the browser history the navigator uses; the platform provides it, tests a fake. */
export type { HistoryAdapter };

interface StackItem {
  entry: NavEntry;
  complete: (result: unknown) => void;
}

let sessionCounter = 0;

function readState(state: unknown, session: string): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { navSession, navDepth } = state as Partial<NavHistoryState>;
  if (navSession !== session || typeof navDepth !== 'number') return undefined;
  return navDepth;
}

export interface AppNavigatorOptions {
  /** Without one the navigator lives in memory only (tests of screen states). */
  history?: HistoryAdapter;
  /** First page; HOME_ROUTE by default. */
  initialRoute?: string;
  initialArgs?: unknown;
  /** The address of a named route; none keeps the address the page below (or the start) had. */
  pathOfRoute?: (route: string) => string | undefined;
}

type NewEntry = Omit<NamedPage, 'key'> | Omit<BuiltPage, 'key'> | Omit<OverlayEntry, 'key'>;

export class AppNavigator extends ChangeNotifier {
  private stack: StackItem[] = [];
  private snapshot: readonly NavEntry[] = [];
  private nextKey = 0;

  private readonly history?: HistoryAdapter;
  private readonly session: string;
  private unlisten?: () => void;
  /** Depth of the current history entry (0-based), or -1 while the user is outside our entries. */
  private position = 0;
  /** Key of the entry each of our history entries stands for, by depth. */
  private historyKeys: string[] = [];
  /** A go() of ours whose popstate has not come yet. */
  private traversing = false;
  /** Pages a back gesture left, nearest first, for the forward gesture. */
  private forwardEntries: NavEntry[] = [];
  private readonly pathOfRoute: (route: string) => string | undefined;

  constructor(options: AppNavigatorOptions = {}) {
    super();
    this.session = `${Date.now().toString(36)}-${++sessionCounter}`;
    this.pathOfRoute = options.pathOfRoute ?? (() => undefined);
    this.stack.push(this.item(this.named(options.initialRoute ?? HOME_ROUTE, options.initialArgs)));
    this.snapshot = [this.stack[0].entry];
    this.history = options.history;
    if (this.history) {
      this.history.replaceState(this.stateAt(0), this.pathAt(0));
      this.historyKeys = [this.stack[0].entry.key];
      this.unlisten = this.history.onPopState((state) => this.onPopState(state));
    }
  }

  /** The stack, bottom first; a new array after every change. */
  get entries(): readonly NavEntry[] {
    return this.snapshot;
  }

  getSnapshot = (): readonly NavEntry[] => this.snapshot;

  get current(): NavEntry {
    return this.stack[this.stack.length - 1].entry;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  pushNamed<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    return this.pushEntry(this.named(route, args));
  }

  /** Pushes a page; with a path, the address bar shows it while the page is on top. */
  push<T = unknown>(builder: PageBuilder, path?: string): Promise<T | undefined> {
    return this.pushEntry({ kind: 'built', builder, path });
  }

  /** Shows an overlay above the current page; the promise completes when it is closed or popped. */
  pushOverlay<T = unknown>(builder: OverlayBuilder): Promise<T | undefined> {
    return this.pushEntry({ kind: 'overlay', builder });
  }

  /** Removes the top entry and completes its push with `result`. The first page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const item = this.stack.pop()!;
    this.changed();
    item.complete(result);
    return true;
  }

  /** Exchanges the top entry for the route; the replaced entry's push completes with undefined. */
  replaceNamed<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    const { item, done } = this.newItem<T>(this.named(route, args));
    const replaced = this.stack.pop()!;
    this.stack.push(item);
    this.changed();
    replaced.complete(undefined);
    return done;
  }

  /**
   * Exchanges the page with this key, wherever it stands, for a new page (a screen replacing
   * itself while a sheet may still be closing above it). The replaced page's push completes
   * with undefined; false when no page has the key.
   */
  replace(key: string, builder: PageBuilder, path?: string): boolean {
    const index = this.stack.findIndex((item) => item.entry.key === key);
    if (index < 0) return false;
    const replaced = this.stack[index];
    this.stack[index] = this.item({ kind: 'built', builder, path });
    this.changed();
    replaced.complete(undefined);
    return true;
  }

  /** Leaves only the route on the stack; every removed entry's push completes with undefined. */
  pushNamedAndRemoveAll<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    const { item, done } = this.newItem<T>(this.named(route, args));
    const removed = this.stack.reverse();
    this.stack = [item];
    this.changed();
    for (const old of removed) old.complete(undefined);
    return done;
  }

  /** Removes one entry wherever it is (an overlay closing itself); false when it is gone already. */
  remove(key: string, result?: unknown): boolean {
    const index = this.stack.findIndex((item) => item.entry.key === key);
    if (index <= 0) return false;
    const [item] = this.stack.splice(index, 1);
    this.changed();
    item.complete(result);
    return true;
  }

  override dispose(): void {
    this.unlisten?.();
    super.dispose();
  }

  // ------------------------------------------------------------ internals

  private named(route: string, args: unknown): Omit<NamedPage, 'key'> {
    return { kind: 'named', name: route, args, path: this.pathOfRoute(route) };
  }

  private pushEntry<T>(entry: NewEntry) {
    const { item, done } = this.newItem<T>(entry);
    this.stack.push(item);
    this.changed();
    return done;
  }

  private newItem<T>(entry: NewEntry) {
    let complete!: (result: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      complete = resolve as (result: unknown) => void;
    });
    return { item: this.item(entry, (result) => complete(result)), done };
  }

  private item(entry: NewEntry, complete: (result: unknown) => void = () => {}): StackItem {
    return { entry: { ...entry, key: `p${++this.nextKey}` } as NavEntry, complete };
  }

  /** Any change but a back gesture's ends the way forward, as a new history entry does. */
  private changed(keepForward = false): void {
    if (!keepForward) this.forwardEntries = [];
    this.snapshot = this.stack.map((item) => item.entry);
    this.reconcile();
    this.notifyListeners();
  }

  private stateAt(depth: number): NavHistoryState {
    return { navSession: this.session, navDepth: depth };
  }

  /** The path of the topmost page at or below depth that names one. */
  private pathAt(depth: number): string | undefined {
    for (let i = Math.min(depth, this.stack.length - 1); i >= 0; i--) {
      const entry = this.stack[i].entry;
      if (entry.kind !== 'overlay' && entry.path !== undefined) return entry.path;
    }
    return undefined;
  }

  /** Brings the history to the depth and top of the stack (see the comment at the top). */
  private reconcile(): void {
    const history = this.history;
    if (!history || this.traversing || this.position < 0) return;
    const top = this.stack.length - 1;
    if (this.position > top) {
      this.traversing = true;
      history.go(top - this.position);
      return;
    }
    while (this.position < top) {
      this.position++;
      history.pushState(this.stateAt(this.position), this.pathAt(this.position));
      this.historyKeys[this.position] = this.stack[this.position].entry.key;
    }
    this.historyKeys.length = top + 1;
    const topKey = this.stack[top].entry.key;
    if (this.historyKeys[top] !== topKey) {
      history.replaceState(this.stateAt(top), this.pathAt(top));
      this.historyKeys[top] = topKey;
    }
  }

  private onPopState(state: unknown): void {
    const depth = readState(state, this.session);
    if (depth === undefined) {
      // An entry of an earlier page load or not ours at all: keep going back, out of the app.
      this.traversing = false;
      this.position = -1;
      this.history!.go(-1);
      return;
    }
    const wasTraversing = this.traversing;
    const before = this.position;
    this.traversing = false;
    this.position = depth;
    if (!wasTraversing && before >= 0 && depth < before && depth < this.stack.length - 1) {
      // The user went back: drop what lies above the entry they reached.
      const left = this.stack.splice(depth + 1);
      const pages = left.map(({ entry }) => entry);
      const removed = left.reverse();
      const leftPages = pages.findIndex((entry) => entry.kind === 'overlay');
      this.forwardEntries = [...(leftPages < 0 ? pages : pages.slice(0, leftPages)), ...this.forwardEntries];
      this.changed(true);
      for (const item of removed) item.complete(undefined);
      return;
    }
    if (!wasTraversing && before >= 0 && depth === before + 1 && depth === this.stack.length) {
      // The user went forward onto a page a back gesture left: it is built anew.
      const next = this.forwardEntries.shift();
      if (next && next.kind !== 'overlay') {
        const item = this.item(next);
        this.stack.push(item);
        this.historyKeys[depth] = item.entry.key;
        this.changed(true);
        return;
      }
    }
    this.reconcile();
  }
}

let root: AppNavigator | undefined;

/** Makes the navigator the one that rootNavigator() answers (the app's, or a test's). */
export function installRootNavigator(navigator: AppNavigator): void {
  root = navigator;
}

/** The app's navigator, for screen states and the dialog helpers. */
export function rootNavigator(): AppNavigator {
  if (!root) throw new Error('no root navigator installed');
  return root;
}
