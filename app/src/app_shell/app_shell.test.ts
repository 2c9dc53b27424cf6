/*
 * Checks when returning to the app starts a sync, and where the splash screen leads once the
 * session has been checked. The state classes are attached and detached by hand, without rendering
 * a component. A new test platform per test supplies lifecycle events, token storage and history;
 * the splash tests add a scripted server whose answer to GET /api/user, together with the stored
 * token, decides the route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { SplashScreenState } from '../features/auth/splash_screen';
import { ScriptedServer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LifecycleSyncState } from './lifecycle_sync';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(() => test.cleanup());

describe('lifecycle sync', () => {
  it('syncs after the first frame and once per return to the foreground', () => {
    let syncs = 0;
    const state = new LifecycleSyncState(() => syncs++);
    state.attach();
    state.postFrame();
    expect(syncs).toBe(1);

    // Nothing remembered yet: the first "resumed" counts as a return.
    test.lifecycle.emit('resumed');
    expect(syncs).toBe(2);
    // Leaving passes through several states, and none of them may sync; only the return does.
    for (const step of ['inactive', 'hidden', 'paused', 'inactive'] as const) test.lifecycle.emit(step);
    expect(syncs).toBe(2);
    test.lifecycle.emit('resumed');
    // The second "resumed" has no departure before it, so the count goes from 2 to 3 and not to 4.
    test.lifecycle.emit('resumed');
    expect(syncs).toBe(3);

    state.detach();
    // A full leave and return, which would sync if the state were still listening.
    test.lifecycle.emit('hidden');
    test.lifecycle.emit('resumed');
    expect(syncs).toBe(3);
  });
});

describe('splash screen', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    // The server is started before its address is read for the backend setting.
    server = await new ScriptedServer().start();
    setBackendBaseUrl(server.url);
  });
  afterEach(() => server.stop());

  const routeAfterSplash = async (): Promise<string[]> => {
    const routes: string[] = [];
    // Routes shown together are joined into one string, so "/projects > /settings" is a single
    // call with two routes.
    const state = new SplashScreenState((shown) => routes.push(shown.join(' > ')));
    state.attach({});
    await state.bootstrap();
    state.detach();
    return routes;
  };

  /** A splash with a place to resume at: what it showed and how often it asked for that place. */
  const resumingSplash = async (): Promise<{ asked: number; shown: string[] }> => {
    let asked = 0;
    const shown: string[] = [];
    const state = new SplashScreenState(
      (routes) => shown.push(routes.join(' > ')),
      async () => {
        asked++;
        // Looking up the place and opening it are separate steps: asked counts the lookup, and
        // "checklist" appears only if the returned function is called.
        return () => void shown.push('checklist');
      },
    );
    state.attach({});
    // Waits for the run that attach() started and starts no second one, so these tests can compare
    // exact lists.
    await state.booted;
    state.detach();
    return { asked, shown };
  };

  // Only the 401 ends a stored session; with a 500 the user still gets to the projects.
  it.each([
    ['a valid session', 'tok', 200, '/projects'],
    ['a revoked token', 'tok', 401, '/login'],
    ['a failing backend', 'tok', 500, '/projects'],
    ['no token', undefined, 200, '/login'],
  ])('leads with %s to %s', async (_name, token, status, route) => {
    // Without a token nothing is written, so the storage stays empty for that case.
    if (token) await test.secureStorage.write('token', token);
    server.on('GET /api/user', { status, body: {} });
    // initState already started one bootstrap; both end on the same route.
    const routes = await routeAfterSplash();
    // Compared as sets because two runs may each report the route.
    expect(new Set(routes)).toEqual(new Set([route]));
  });

  it.each([
    ['a valid session', 200, ['checklist']],
    ['a revoked token', 401, ['/login']],
  ])('with %s a place to resume at opens %s', async (_name, status, expected) => {
    await test.secureStorage.write('token', 'tok');
    server.on('GET /api/user', { status, body: {} });
    expect((await resumingSplash()).shown).toEqual(expected);
  });

  it('without a stored token does not look for a place to resume (its code stays unfetched)', async () => {
    server.on('GET /api/user', { status: 200, body: {} });
    expect(await resumingSplash()).toEqual({ asked: 0, shown: ['/login'] });
  });

  it.each([
    ['/app/settings', 200, '/projects > /settings'],
    ['/app/profile', 200, '/projects > /profile'],
    ['/app/queue/', 200, '/projects > /queue'],
    ['/app/settings', 401, '/login'],
  ])(
    'a reload at %s with status %s opens %s, without looking for a checklist',
    async (path, status, expected) => {
      // Has to be set before the splash is created, which reads the path to reopen.
      test.history.paths = [path];
      await test.secureStorage.write('token', 'tok');
      server.on('GET /api/user', { status, body: {} });
      expect(await resumingSplash()).toEqual({ asked: 0, shown: [expected] });
    },
  );

  it('does nothing when it is gone before the answer', async () => {
    await test.secureStorage.write('token', 'tok');
    server.on('GET /api/user', { delayMs: 100, body: {} });
    const routes: string[] = [];
    const state = new SplashScreenState((shown) => routes.push(shown.join(' > ')));
    state.attach({});
    // Detached while the answer is still 100 ms away: the request has gone out, booted still
    // resolves, but no route may be shown.
    state.detach();
    await state.booted;
    expect(server.requests.map((r) => r.url)).toEqual(['/api/user']);
    expect(routes).toEqual([]);
  });
});
