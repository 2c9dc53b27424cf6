/*
 * Exercises the route-card lookup twice: against the reference backend with seeded projects, and
 * against a scripted server under faked timers. The first part proves that a project number or
 * group containing URL syntax reaches its own card and not a similarly named one. The second part
 * proves that both endpoints share one limit. Each part starts its own server and points the
 * backend address at it after the shared setup has installed a new platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, seedFixture } from '../../../server/src/index';
import { setBackendBaseUrl } from '../config';
import { getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import { ScriptedServer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LaufkarteService } from './laufkarte_service';
import { resetServices, until } from './testing';

// The route-card lookup: path parts the URL would otherwise read as its own syntax, and
// the one time limit of both endpoints together.
let test: TestPlatform;
const originalPrint = getDebugPrint();

beforeEach(() => {
  test = installTestPlatform();
  resetServices();
  setDebugPrint(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(originalPrint);
  test.cleanup();
});

describe('against the reference backend', () => {
  let storageDir: string;
  let backend: Awaited<ReturnType<typeof buildServer>>;
  let projects: number[];

  beforeEach(async () => {
    storageDir = mkdtempSync(join(tmpdir(), 'lk-lookup-'));
    backend = await buildServer({ dbPath: ':memory:', storageDir });
    // Names with a URL character have a shorter neighbour: if "UG?" were sent unescaped, the path
    // would end before the question mark and find the card of "UG" instead of failing.
    const groups = ['UG?', 'UG', 'Flur #2', 'Flur', '50% Flur', '50'].map((group) => ({ group, members: 2 }));
    const fixture = await seedFixture(backend.store, {
      users: [{ email: 'monteur@example.test', password: 'geheim-123' }],
      projects: [
        { name: 'Rathaus', projectnr_ext: '2024/17', members: ['monteur@example.test'], groups },
        { name: 'Halle', projectnr_ext: '2024', members: ['monteur@example.test'], groups },
        { name: 'Lager', projectnr_ext: '7%3', members: ['monteur@example.test'], groups },
      ],
    });
    projects = fixture.projectIds;
    await backend.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address can be read only after listen has
    // resolved.
    setBackendBaseUrl(`http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`);
    await test.secureStorage.write('token', fixture.users['monteur@example.test'].token);
  });
  afterEach(async () => {
    await backend.close();
    rmSync(storageDir, { recursive: true, force: true });
  });

  /** The address of the group's card, as the backend builds it. */
  const cardUrl = async (project: number, group: string) => {
    // The lk_key tells the groups' cards apart. Only the end of the URL is matched, and the cast
    // lets the matcher stand in for a string inside toEqual.
    const row = (await backend.store.groupsOfProject(project)).find((g) => g.designation === group);
    return expect.stringMatching(new RegExp(`/laufkarten/${row!.lk_key}\\.pdf$`)) as unknown as string;
  };

  it.each([
    ['2024/17', 'UG?', 0],
    ['2024/17', 'UG', 0],
    ['2024/17', 'Flur #2', 0],
    ['2024/17', '50% Flur', 0],
    ['2024', 'UG', 1],
    ['7%3', '50% Flur', 2],
    ['7%3', 'Flur', 2],
  ])('project %s, group "%s": the card of that group', async (number, group, project) => {
    expect(await LaufkarteService.fetchPdfUrl(number, group)).toEqual(
      await cardUrl(projects[project], group),
    );
    // Goes through lookup and download again on its own; the first five bytes show that a PDF was
    // stored.
    const path = await LaufkarteService.ensurePathByIds(number, group);
    expect(new TextDecoder().decode((await test.fileSystem.readBytes(path!)).slice(0, 5))).toBe('%PDF-');
  });
});

describe('time limit', () => {
  let server: ScriptedServer;
  const first = 'GET /api/laufkarte/4711/7';
  const second = 'GET /api/lkview/laufkarte/4711/7';
  beforeEach(async () => {
    server = await new ScriptedServer().start();
    setBackendBaseUrl(server.url);
  });
  afterEach(() => server.stop());

  it.each([
    { name: 'the first endpoint hangs', one: { delayMs: 60_000, body: {} }, refusedAfterMs: 0 },
    {
      name: 'the first refuses after 4 s and the second hangs',
      one: { status: 404, delayMs: 4000, body: '' },
      refusedAfterMs: 4000,
    },
  ])('the whole lookup gives up at its limit when $name', async ({ one, refusedAfterMs }) => {
    // Only these timers are faked; the sockets work in real time, which is why until has to wait
    // for requests to arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    server.on(first, one).on(second, { delayMs: 60_000, body: {} });
    let answer: unknown = 'none yet';
    const lookup = LaufkarteService.fetchPdfUrl('4711', '7', 6000).then((url) => (answer = url));
    // The request must have reached the server before the clock moves, or its delay would start
    // counting too late.
    await until(() => server.requests.length === 1, 'the first lookup');
    if (refusedAfterMs > 0) {
      await vi.advanceTimersByTimeAsync(refusedAfterMs);
      await until(() => server.requests.length === 2, 'the second lookup');
    }
    // With a refusal after 4000 ms this advances another 1999 ms, to 5999 in total. A separate
    // limit for the second endpoint would run until 10000 ms instead.
    await vi.advanceTimersByTimeAsync(5_999 - refusedAfterMs);
    expect(answer).toBe('none yet');
    await vi.advanceTimersByTimeAsync(1);
    await lookup;
    expect(answer).toBeUndefined();
    // When the first endpoint uses up the whole limit, the second is not asked any more.
    expect(server.requests).toHaveLength(refusedAfterMs > 0 ? 2 : 1);
  });
});
