/*
 * Checks that AppNavigator keeps three things in step: its stack of entries, the promises handed
 * out by its pushes, and the browser history. The tests drive it from both ends, by calling the
 * navigator or by moving an in-memory history back and forward, and then compare the entries with
 * the depths, index and paths recorded there. A move the navigator itself asks for takes effect
 * only at flush, so tests flush before reading the index. Pushes marked with void are left
 * unawaited, since their promise settles only when the entry leaves the stack.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from '../platform/testing/memory_history';
import { AppNavigator, HOME_ROUTE, type NavEntry, type NavHistoryState } from './navigator';

/** The memory history with the navigator's depth marks of its entries. */
class FakeHistory extends MemoryHistory {
  /**
   * Lists the marks of all entries, those ahead of the current index included. An entry without
   * state gives undefined instead of throwing.
   */
  get depths(): (number | undefined)[] {
    return this.entries.map((state) => (state as NavHistoryState | null)?.navDepth);
  }
}

/**
 * Pages made by a builder and overlays have no route name, so they appear as their kind, such as
 * "built".
 */
const names = (entries: readonly NavEntry[]) =>
  entries.map((entry) => (entry.kind === 'named' ? entry.name : entry.kind));

function setup() {
  const history = new FakeHistory();
  const nav = new AppNavigator({ history });
  return { history, nav };
}

/** Settles promises that have already been resolved, then reports whether `promise` is done. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // A zero timeout runs after the promise callbacks already queued, so a resolved promise has set
  // the flag by then and a pending one leaves it false.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('AppNavigator stack and results', () => {
  it('push completes with the result of its pop; a bare pop gives undefined', async () => {
    const { nav } = setup();
    const named = nav.pushNamed<string>('/projects', { id: 4 });
    const built = nav.push<number>(() => 'page');
    // The home entry is there from the start; nobody pushed it, so no promise belongs to it.
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects', 'built']);
    expect(await isSettled(built)).toBe(false);

    expect(nav.pop(42)).toBe(true);
    expect(await built).toBe(42);
    // The 42 went to the top push alone; the one below stays open until its own page is popped.
    expect(await isSettled(named)).toBe(false);
    expect(nav.pop()).toBe(true);
    expect(await named).toBeUndefined();
  });

  it('never pops the first page', () => {
    const { nav, history } = setup();
    expect(nav.canPop).toBe(false);
    // The refusal shows in the return value, and the result "x" goes nowhere.
    expect(nav.pop('x')).toBe(false);
    expect(names(nav.entries)).toEqual([HOME_ROUTE]);
    // Creating the navigator already marks the present history entry with depth 0.
    expect(history.depths).toEqual([0]);
  });

  it('replaceNamed completes the replaced push with undefined and keeps its own', async () => {
    const { nav } = setup();
    const login = nav.pushNamed('/login');
    const projects = nav.replaceNamed<string>('/projects');
    // Awaited before any pop, which proves that the replacement itself settles the old push.
    expect(await login).toBeUndefined();
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
    nav.pop('done');
    expect(await projects).toBe('done');
  });

  it('replaceNamed on the first page makes the route the new bottom', () => {
    const { nav, history } = setup();
    const first = nav.current.key;
    void nav.replaceNamed('/login');
    expect(names(nav.entries)).toEqual(['/login']);
    // A new key shows that the bottom is a new entry, not the old one under another name.
    expect(nav.current.key).not.toBe(first);
    expect(nav.canPop).toBe(false);
    expect(history.depths).toEqual([0]);
  });

  it('pushNamedAndRemoveAll completes every removed push with undefined', async () => {
    const { nav } = setup();
    const pushes = [nav.pushNamed('/projects'), nav.pushNamed('/profile'), nav.pushOverlay(() => null)];
    void nav.pushNamedAndRemoveAll('/login');
    // Promise.all waits for every push, so a single one left open would hang the test until it
    // times out.
    expect(await Promise.all(pushes)).toEqual([undefined, undefined, undefined]);
    expect(names(nav.entries)).toEqual(['/login']);
    expect(nav.canPop).toBe(false);
  });

  it('keys are unique and stay with their entry', () => {
    const { nav } = setup();
    void nav.pushNamed('/projects');
    void nav.pushNamed('/projects');
    const keys = nav.entries.map((entry) => entry.key);
    // Home and two pages of the same route make three keys, so a key cannot be derived from the
    // route name alone.
    expect(new Set(keys).size).toBe(3);
    void nav.pushNamed('/settings');
    nav.pop();
    expect(nav.entries.map((entry) => entry.key)).toEqual(keys);
  });

  it('remove closes an overlay below the top and ignores unknown keys', async () => {
    const { nav } = setup();
    const dialog = nav.pushOverlay<boolean>(() => null);
    const key = nav.current.key;
    // Puts a page above the dialog, so the removal below has to find its entry by key and not take
    // the top.
    void nav.pushNamed('/settings');
    expect(nav.remove(key, true)).toBe(true);
    expect(await dialog).toBe(true);
    // The key is spent after the first removal; the second call finds nothing and changes nothing.
    expect(nav.remove(key, false)).toBe(false);
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/settings']);
  });

  it('notifies listeners with a fresh snapshot per change', () => {
    const { nav } = setup();
    const seen: (readonly NavEntry[])[] = [];
    nav.addListener(() => seen.push(nav.getSnapshot()));
    void nav.pushNamed('/projects');
    nav.pop();
    // This pop meets the first page and is refused, so listeners hear nothing: three calls after
    // the push would have left three snapshots, but only two are expected.
    nav.pop();
    expect(seen.map(names)).toEqual([[HOME_ROUTE, '/projects'], [HOME_ROUTE]]);
    // Separate arrays let a listener notice the change by comparing references.
    expect(seen[0]).not.toBe(seen[1]);
  });
});

describe('AppNavigator and the browser history', () => {
  it('gives every entry one history entry and a back gesture pops exactly one', async () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    const settings = nav.pushNamed('/settings');
    expect(history.depths).toEqual([0, 1, 2]);

    history.back();
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
    // A back gesture carries no result, so the push ends with undefined.
    expect(await settings).toBeUndefined();
    history.back();
    expect(names(nav.entries)).toEqual([HOME_ROUTE]);
    expect(history.index).toBe(0);
  });

  it('a programmatic pop moves the history back once and its popstate pops nothing more', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    void nav.pushNamed('/settings');
    nav.pop();
    // The stack has shrunk already, but the history still stands at 2 until it is flushed.
    expect(history.index).toBe(2);
    history.flush();
    expect(history.index).toBe(1);
    // The popstate from that move must be recognised as the navigator's own; taken for a back
    // gesture, it would remove /projects too.
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
  });

  it('a push right after a pop, before the history has moved, keeps the depths in step', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    void nav.pushNamed('/settings');
    nav.pop();
    // The history has not yet stepped from 2 to 1 when this push comes. Home is 0 and /projects 1,
    // so /profile must still end up marked 2.
    void nav.pushNamed('/profile');
    history.flush();
    expect(history.depths[history.index]).toBe(2);
    history.back();
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
    history.back();
    expect(names(nav.entries)).toEqual([HOME_ROUTE]);
  });

  it('a page replaced by key keeps its place, even below a closing sheet, and adds no history', async () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    const first = nav.push(() => 'checklist A');
    // The key is read before the sheet opens, as current would then be the sheet.
    const pageKey = nav.current.key;
    void nav.pushOverlay(() => 'sheet');
    expect(nav.replace(pageKey, () => 'checklist B')).toBe(true);
    expect(await first).toBeUndefined();
    nav.pop();
    history.flush();
    expect(nav.entries.map((entry) => entry.kind)).toEqual(['named', 'named', 'built']);
    // Home, /projects and the checklist take 0, 1 and 2; the sheet's place at 3 was given back and
    // the replacement took none.
    expect(history.index).toBe(2);
    expect(nav.replace('gone', () => 'x')).toBe(false);
    history.back();
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
  });

  it('replace rewrites the current entry instead of adding one', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/login');
    void nav.replaceNamed('/projects');
    // A push in place of the replacement would have given 0, 1, 2.
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(1);
  });

  it('pushNamedAndRemoveAll rewinds to the first entry, so the next back leaves the app', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    void nav.pushNamed('/profile');
    void nav.pushNamedAndRemoveAll('/login');
    history.flush();
    // Two pages lay above the first, so the history goes back from 2 to 0.
    expect(history.index).toBe(0);
    expect(names(nav.entries)).toEqual(['/login']);

    void nav.pushNamed('/register');
    // Pushing from index 0 drops the two entries that were still ahead, which leaves just two
    // marks.
    expect(history.depths).toEqual([0, 1]);
    history.back();
    expect(names(nav.entries)).toEqual(['/login']);
    history.back();
    expect(history.leftApp).toBe(true);
  });

  it('back over an overlay closes it and leaves the page below it', async () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    const dialog = nav.pushOverlay<boolean>(() => null);
    history.back();
    expect(await dialog).toBeUndefined();
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
  });

  it('skips entries of an earlier page load on the way out', () => {
    const history = new FakeHistory();
    history.entries = [
      { navSession: 'old', navDepth: 0 },
      { navSession: 'old', navDepth: 1 },
    ];
    // The history is prepared before the navigator exists, as after a reload with the second old
    // entry current.
    history.index = 1;
    const nav = new AppNavigator({ history });
    // The navigator takes over the current entry as its own depth 0; the first 0 still belongs to
    // the old session.
    expect(history.depths).toEqual([0, 0]);
    // This lands on an entry of another session, which has no page in this stack, so the navigator
    // has to keep going back until the app is left.
    history.back();
    history.flush();
    expect(history.leftApp).toBe(true);
    expect(names(nav.entries)).toEqual([HOME_ROUTE]);
  });

  it('going forward onto a dialog closed by back is undone', () => {
    const { nav, history } = setup();
    void nav.pushOverlay(() => 'dialog');
    history.back();
    history.forward();
    history.flush();
    expect(names(nav.entries)).toEqual([HOME_ROUTE]);
    // An overlay is not rebuilt on the way forward, unlike a page; the history is sent back to 0
    // so that it matches the stack again.
    expect(history.index).toBe(0);
  });

  it('stops listening on dispose', () => {
    const { nav, history } = setup();
    void nav.pushNamed('/projects');
    nav.dispose();
    // The history still moves, but the stack no longer follows it.
    history.back();
    expect(names(nav.entries)).toEqual([HOME_ROUTE, '/projects']);
  });
});

describe('AppNavigator and the address bar', () => {
  // Home maps to no path, while "/projects" becomes "/app/projects".
  const pathOfRoute = (route: string) => (route === HOME_ROUTE ? undefined : `/app${route}`);
  function withPaths(startPath = '/app/') {
    const history = new FakeHistory(startPath);
    const nav = new AppNavigator({ history, pathOfRoute });
    return { history, nav };
  }

  it('each entry shows the path of its page; an overlay keeps the address of the page below', () => {
    const { nav, history } = withPaths('/app/projects/1/groups/1202');
    // The first page names no path: the address the app was started with stays.
    expect(history.path).toBe('/app/projects/1/groups/1202');
    void nav.replaceNamed('/projects');
    void nav.push(() => 'checklist', '/app/projects/1/groups/1202');
    void nav.pushOverlay(() => 'sheet');
    // The sheet repeats the checklist's path, so opening or closing it leaves the address
    // unchanged.
    expect(history.paths).toEqual([
      '/app/projects',
      '/app/projects/1/groups/1202',
      '/app/projects/1/groups/1202',
    ]);
    nav.pop();
    history.flush();
    // The sheet is gone, so current is the checklist at index 1; its path is rewritten there
    // without a new history entry.
    expect(nav.replace(nav.current.key, () => 'other group', '/app/projects/1/groups/1203')).toBe(true);
    expect(history.path).toBe('/app/projects/1/groups/1203');
    expect(history.index).toBe(1);
  });

  it('forward after back builds the pages the back gesture left, in order, with their paths', () => {
    const { nav, history } = withPaths();
    void nav.replaceNamed('/projects');
    void nav.push(() => 'checklist', '/app/projects/1/groups/1202');
    void nav.pushNamed('/settings');
    const before = nav.entries.map((entry) => entry.key);
    history.back();
    history.back();
    expect(names(nav.entries)).toEqual(['/projects']);

    history.forward();
    expect(nav.entries.map((entry) => entry.kind)).toEqual(['named', 'built']);
    // The page is built anew as a fresh entry; the one the back gesture removed is not revived.
    expect(nav.current.key).not.toBe(before[1]);
    expect(history.path).toBe('/app/projects/1/groups/1202');
    history.forward();
    expect(names(nav.entries)).toEqual(['/projects', 'built', '/settings']);
    // A rebuilt page can be popped by a back gesture like one that was pushed.
    history.back();
    expect(names(nav.entries)).toEqual(['/projects', 'built']);
  });

  it('a new page after back ends the way forward', () => {
    const { nav, history } = withPaths();
    void nav.replaceNamed('/projects');
    void nav.pushNamed('/settings');
    history.back();
    // /settings was still ahead at depth 1. This push takes its place, so going forward later must
    // build /profile and not the forgotten page.
    void nav.pushNamed('/profile');
    history.back();
    history.forward();
    expect(names(nav.entries)).toEqual(['/projects', '/profile']);
    expect(history.path).toBe('/app/profile');
  });
});
