/*
 * Checks how checklists and group metadata are fetched ahead and cached for project 7. Each case
 * scripts the batch or the metadata route, calls one of the prefetch functions, and then compares
 * the cache boxes, the returned value, the requests and the log. Answers that cannot be used
 * matter as much as good ones: they have to leave earlier cache contents in place and show up in
 * the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { LocalStore } from '../local_store';
import { SyncHarness, useFakeTimers } from './testing';
import { cacheBatchResponse, prefetchChecklistsBatch, prefetchIfStale, refreshGroupsMeta } from './prefetch';
import { syncState } from './state';
import { readCachedGroupInfos } from '../group_records';

let h: SyncHarness;
const BATCH = 'GET /api/projects/7/checklists/batch';
const META = 'GET /api/projects/7/groups/meta';

beforeEach(async () => {
  h = await SyncHarness.start();
});
afterEach(async () => {
  // Done here and not at the end of the case that fakes the clock, so real timers also return when
  // that case fails, and before the harness is stopped.
  vi.useRealTimers();
  await h.stop();
});

const element = (index: number, extra: Record<string, unknown> = {}) => ({
  element_index: index,
  montiert: false,
  ...extra,
});

/**
 * Reads one key from a cache box of project 7. Besides real groups, the names "__meta__" and
 * "__groups__" are passed as group to reach the project name and the group list.
 */
async function cached(group: string, key: string): Promise<unknown> {
  return (await LocalStore.openChecklistCache(7, group)).get(key);
}

describe('prefetch', () => {
  it('asks once per 15 minutes, and again at once after a failure or when the clock was set back', async () => {
    useFakeTimers();
    // Read by the route handler on each request, so a later assignment changes the next answer.
    let status = 500;
    h.server.on(BATCH, () => ({ status, body: { groups: [] } }));
    const minutes = (n: number) => vi.advanceTimersByTime(n * 60_000);

    expect(await prefetchIfStale(7)).toBe(false);
    // A failure does not start the 15 minutes: this second call asks the server again right away.
    expect(await prefetchIfStale(7)).toBe(false);
    status = 200;
    expect(await prefetchIfStale(7)).toBe(true);
    minutes(10);
    // True without a request, because the last success is 10 minutes old. The three requests so
    // far are the two failures and that success.
    expect(await prefetchIfStale(7)).toBe(true);
    expect(h.requests(BATCH)).toHaveLength(3);
    // 10 + 6 = 16 minutes since the last success, just past the limit, so the fourth request goes
    // out.
    minutes(6);
    expect(await prefetchIfStale(7)).toBe(true);
    expect(h.requests(BATCH)).toHaveLength(4);
    // The last success now lies an hour in the future. Going by the 15 minutes alone, the next
    // request would have to wait 75 minutes; a time stamp ahead of the clock counts as stale
    // instead.
    vi.setSystemTime(Date.now() - 3_600_000); // the clock set back an hour
    expect(await prefetchIfStale(7)).toBe(true);
    expect(h.requests(BATCH)).toHaveLength(5);
    expect(h.requests(BATCH)[0].url).toBe('/api/projects/7/checklists/batch?all=true&with_scans=true');
  });

  it('writes every group of the answer into its cache', async () => {
    const scans = { '2': { has_scan: true, count: 1, serial: 'SN' } };
    // The groups cover the loose forms an answer may take: a fractional or null member count,
    // scans as an empty list, null or absent, elements absent, a padded project name, and two
    // entries without a usable group name.
    h.server.on(BATCH, {
      body: {
        groups: [
          {
            group: '01',
            members: 3.7,
            elements: [element(1), element(2)],
            scans,
            project_name: '  Schule am Park ',
          },
          { group: 'TR 3/1', members: null, scans: [] },
          { group: 'B', elements: [element(1)], scans: null },
          { group: 'C' },
          { group: '', elements: [element(1)] },
          { members: 2 },
        ],
      },
    });
    // Taken before the call, because the tick is expected to rise by one for the whole answer, not
    // once for each of the four groups written.
    const ticks = syncState.refreshTick.value;

    expect(await prefetchChecklistsBatch(7)).toBe(true);

    expect(await cached('01', 'members')).toBe(3);
    expect(await cached('01', 'elements')).toEqual([element(1), element(2)]);
    expect(await cached('01', 'scans')).toEqual(scans);
    expect(await cached('01', 'ts')).toMatch(/^\d{4}-\d\d-\d\dT/);
    // An empty list, null and a missing value all end up as an empty map, so readers find one
    // shape.
    for (const group of ['TR 3/1', 'B', 'C']) expect(await cached(group, 'scans')).toEqual({});
    expect(await cached('TR 3/1', 'members')).toBe(0);
    expect(await cached('TR 3/1', 'elements')).toEqual([]);
    // The name arrived inside a group's entry, with spaces around it; it is stored trimmed and for
    // the whole project.
    expect(await cached('__meta__', 'project_name')).toBe('Schule am Park');
    // With no group metadata cached, the list holds plain names in the order of the answer. The
    // entries with an empty or missing group are left out.
    expect(await cached('__groups__', 'groups')).toEqual(['01', 'TR 3/1', 'B', 'C']);
    // The box name that an empty group would produce: the project's prefix with nothing after it.
    expect(await platformBoxNames()).not.toContain('checklist_cache_7_');
    expect(syncState.refreshTick.value).toBe(ticks + 1);
  });

  it('writes only the project name and an empty group list for an answer without groups', async () => {
    // Here the project name stands beside the groups, not inside one; both places are read.
    h.server.on(BATCH, { body: { groups: [], project_name: 'Verwaltung' } });
    expect(await prefetchChecklistsBatch(7)).toBe(true);
    expect(await cached('__meta__', 'project_name')).toBe('Verwaltung');
    expect(await cached('__groups__', 'groups')).toEqual([]);
  });

  it('lists the cached group records when group metadata is cached', async () => {
    const record = {
      id: 5,
      group: '01',
      members: 8,
      floor: 'EG',
      name: 'Turnhalle',
      comment: null,
      type: 'Automatisch',
    };
    // Metadata is cached as JSON text under "data", the form refreshGroupsMeta stores it in.
    await (await LocalStore.openBox('groups_cache_7')).put('data', JSON.stringify({ groups: [record] }));
    h.server.on(BATCH, { body: { groups: [{ group: '01', members: 8 }] } });
    expect(await prefetchChecklistsBatch(7)).toBe(true);
    // The full record replaces the plain name "01", so floor, name and type from the metadata stay
    // available in the group list.
    expect(await cached('__groups__', 'groups')).toEqual([record]);
  });

  it('logs a project name that is no text and still writes the groups', async () => {
    // The last argument tells whether the answer was asked for with scan states. The number 42
    // costs the project name alone; the group beside it is still written.
    await cacheBatchResponse(7, { groups: [{ group: '01', members: 2, project_name: 42 }] }, true);
    expect(await h.warnings()).toEqual([expect.stringMatching(/^cache meta failed: ConversionError/)]);
    expect(await cached('01', 'members')).toBe(2);
    expect(await cached('__meta__', 'project_name')).toBeUndefined();
  });

  it('leaves the scan states alone when the answer was asked without them', async () => {
    const box = await LocalStore.openChecklistCache(7, '01');
    await box.put('scans', { '1': { has_scan: true } });
    // With true, the missing scans would be stored as an empty map, as for group C above, and wipe
    // the known states. With false their absence says nothing about them.
    await cacheBatchResponse(7, { groups: [{ group: '01', members: 1 }] }, false);
    expect(await box.get('scans')).toEqual({ '1': { has_scan: true } });
  });

  it.each<[string, ScriptedAnswer, string]>([
    [
      'an HTTP error',
      { status: 503, headers: { 'content-type': 'text/plain' }, body: 'Wartung' },
      'prefetch batch HTTP 503: Wartung',
    ],
    [
      'an HTTP error echoing the token',
      {
        status: 502,
        headers: { 'content-type': 'text/plain' },
        body: `${'x'.repeat(600)} Bearer tok-1234567`,
      },
      `prefetch batch HTTP 502: ${'x'.repeat(499)}…`,
    ],
    [
      'a page that is no JSON',
      { headers: { 'content-type': 'text/html' }, body: '<p/>' },
      'prefetch batch non-JSON: <p/>',
    ],
    [
      'JSON that is no object',
      { headers: { 'content-type': 'application/json' }, body: '[]' },
      'prefetch batch parse error: ConversionError: prefetch answer must be a map, got []',
    ],
    ['a dropped connection', { drop: true }, 'prefetch batch failed/timeout: TypeError: fetch failed'],
  ])('reports %s with a warning and writes nothing', async (_name, answer, warning) => {
    // Each row expects exactly one warning. In the 502 row the body is cut to 499 characters plus
    // an ellipsis, 500 in all, so the token after the 600 x's does not reach the log.
    h.server.on(BATCH, answer);
    expect(await prefetchChecklistsBatch(7)).toBe(false);
    expect(await h.warnings()).toEqual([warning]);
    // No cache box of the project exists at all, not even an empty one.
    expect(await platformBoxNames()).toEqual([]);
  });

  it('logs an error when the answer cannot be cached, keeping the groups written before', async () => {
    h.server.on(BATCH, {
      body: {
        groups: [
          { group: '01', members: 1 },
          { group: '02', members: 'viele' },
        ],
      },
    });
    // Groups are written one after another without a rollback: 01 is stored before the text
    // "viele" fails as a member count for 02, and the call still reports false.
    expect(await prefetchChecklistsBatch(7)).toBe(false);
    expect(await cached('01', 'members')).toBe(1);
    const errors = (await h.log()).filter((e) => e.level === 'ERROR' && e.tag === 'sync');
    expect(errors.map((e) => e.message)).toEqual([
      expect.stringMatching(/^prefetch batch cache error: ConversionError: "members"/),
    ]);
  });

  it.each([
    ['offline', () => h.server.on('HEAD /generate_204', { status: 500 })],
    ['without a token', () => h.test.secureStorage.delete('token')],
  ])('returns false %s without asking', async (_name, arrange) => {
    await arrange();
    expect(await prefetchChecklistsBatch(7)).toBe(false);
    // Both conditions are checked before the batch route is asked; it is not scripted here.
    expect(h.requests(BATCH)).toHaveLength(0);
  });
});

describe('group metadata', () => {
  const record = { id: 5, group: '01', members: '8', floor: 'EG', name: null, comment: null, type: null };

  it('stores the answer as received and returns its groups; falls back to it on a 404', async () => {
    const body = JSON.stringify({ groups: [record] });
    // Sent as text/plain on purpose: the body is parsed as JSON whatever its declared type.
    h.server.on(META, { headers: { 'content-type': 'text/plain' }, body });
    const fresh = await refreshGroupsMeta(7);
    // The member count "8" becomes the number 8 in the returned records, while the box keeps the
    // received text unchanged, so the conversion happens on reading.
    expect(fresh.map((g) => g.toJson())).toEqual([{ ...record, members: 8 }]);
    expect((await LocalStore.openBox('groups_cache_7')).get('data')).toBe(body);
    expect(h.requests(META)[0].headers.authorization).toMatch(/^Bearer /);

    h.server.on(META, { status: 404, body: { message: 'weg' } });
    // The group comes from the copy stored by the first call; the 404 neither empties the cache
    // nor throws.
    expect((await refreshGroupsMeta(7)).map((g) => g.group)).toEqual(['01']);
    expect(await h.warnings()).toEqual(['groups/meta HTTP 404']);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a 204 with an empty body', { status: 204 }],
    [
      "a captive portal's page",
      { headers: { 'content-type': 'text/html' }, body: '<html><h1>Anmeldung</h1></html>' },
    ],
    ['an object without a group list', { body: { groups: 'keine' } }],
  ])('keeps the last good metadata after %s, and says so in the log', async (_name, answer) => {
    // The answers in this table carry no error status, so success alone must not be enough to
    // overwrite the cached copy. Each has to be recognised as unusable by its content.
    const good = JSON.stringify({ groups: [record] });
    await (await LocalStore.openBox('groups_cache_7')).put('data', good);
    h.server.on(META, answer);
    expect((await refreshGroupsMeta(7)).map((g) => g.id)).toEqual([5]);
    expect((await LocalStore.openBox('groups_cache_7')).get('data')).toBe(good);
    expect(await h.warnings()).toEqual([
      expect.stringMatching(/^groups\/meta unusable answer, cached copy kept: /),
    ]);
  });

  it.each([
    ['without a token', () => h.test.secureStorage.delete('token'), []],
    [
      'when the request fails',
      () => h.server.on(META, { drop: true }),
      ['groups/meta timeout/error: TypeError: fetch failed'],
    ],
  ])('answers from the cache %s', async (_name, arrange, warnings) => {
    await (await LocalStore.openBox('groups_cache_7')).put('data', JSON.stringify({ groups: [record] }));
    await arrange();
    expect((await refreshGroupsMeta(7)).map((g) => g.id)).toEqual([5]);
    // Being signed out is an ordinary state and logs nothing; a dropped connection leaves one
    // warning. The cached group is returned in both rows.
    expect(await h.warnings()).toEqual(warnings);
  });

  it('answers nothing from an empty cache', async () => {
    // With nothing stored yet the reader gives an empty list, so callers need no separate case for
    // the first start.
    expect(await readCachedGroupInfos(7)).toEqual([]);
  });
});

async function platformBoxNames(): Promise<string[]> {
  // The prefix selects project 7's checklist boxes; "groups_cache_7" does not match it, so cached
  // metadata does not disturb these checks.
  return (await h.test.boxStore.boxNames()).filter((name) => name.startsWith('checklist_cache_7_'));
}
