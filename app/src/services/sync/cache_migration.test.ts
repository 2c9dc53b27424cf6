/*
 * Runs the start-up clean-up of the group caches on a test platform and checks what is left in the
 * cached elements. Each table case fills one group's cache, queues jobs, moves some of them aside,
 * calls SyncService.forgetUnconfirmedCacheValues and then compares the cache, the queue and the
 * done mark in the preferences. The second test follows one edit on to pendingWork, to see which
 * account still gets it, and then runs the clean-up again on a refilled cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json';
import type { BoxKey } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { AuthService } from '../auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { resetServices } from '../testing';
import { SyncService } from '../sync_service';
import { CONFIRMED_CACHE_KEY } from './state';
import { pendingWork } from './pending_work';
import { setAside } from './set_aside';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  resetServices();
});
afterEach(() => test.cleanup());

const A = 7;
const B = 8;

/**
 * Without an account the record has no account key at all, instead of one holding undefined. The
 * default group and project match those of putCache, so a case has to name others to miss the
 * cache.
 */
const update = (index: number, payload: JsonMap, account?: number, group = 'EG', projectId = 3): JsonMap => ({
  type: 'update_item',
  projectId,
  group,
  index,
  payload,
  ts: '2026-12-20T18:00:00.000',
  ...(account === undefined ? {} : { account }),
});

const upload = (index: number, localPath: string, account?: number): JsonMap => ({
  type: 'upload_image',
  projectId: 3,
  group: 'EG',
  index,
  localPath,
  state: 'pending',
  startedAt: null,
  ...(account === undefined ? {} : { account }),
});

/** A cache as the earlier app wrote it: the server's element 1 with A's unsent edit in it. */
const oldCache = (): JsonMap[] => [
  { element_index: 1, montiert: true, beschriftet: true, bemerkung: 'von A', images: ['storage/a.jpg'] },
  {
    element_index: 2,
    montiert: true,
    local_images_pending: ['/documents/media/a.jpg', '/documents/media/b.jpg'],
  },
];
/**
 * The expected second element wherever a case gives none. oldCache builds new objects on every
 * call, so this one is not the object a test puts into the cache.
 */
const element2 = oldCache()[1];

async function cacheElements(group = 'EG', projectId = 3): Promise<unknown> {
  return (await LocalStore.openChecklistCache(projectId, group)).get('elements');
}

async function putCache(elements: JsonMap[], group = 'EG', projectId = 3): Promise<void> {
  await (
    await LocalStore.openChecklistCache(projectId, group)
  ).putAll([
    ['members', elements.length],
    ['elements', elements],
  ]);
}

describe('a group cache written while edits went into it', () => {
  it.each<{
    name: string;
    queued?: JsonMap[];
    setAsideJobs?: JsonMap[];
    element1: JsonMap;
    element2?: JsonMap;
  }>([
    {
      name: "an account's queued photo and one set aside: their pending marks leave the cache",
      queued: [upload(2, '/documents/media/a.jpg', A)],
      setAsideJobs: [upload(2, '/documents/media/b.jpg', A)],
      element1: oldCache()[0],
      element2: { element_index: 2, montiert: true, local_images_pending: [] },
    },
    {
      name: "an account's queued edit: its fields leave the cache, the element's others stay",
      queued: [update(1, { montiert: true, bemerkung: 'von A' }, A)],
      element1: { element_index: 1, beschriftet: true, images: ['storage/a.jpg'] },
    },
    {
      name: 'an edit that names no account',
      queued: [update(1, { bemerkung: 'von A' })],
      element1: { element_index: 1, montiert: true, beschriftet: true, images: ['storage/a.jpg'] },
    },
    {
      name: 'an edit the backend refused, set aside',
      setAsideJobs: [update(1, { beschriftet: true }, A)],
      element1: { element_index: 1, montiert: true, bemerkung: 'von A', images: ['storage/a.jpg'] },
    },
    {
      name: 'edits of another group and another project leave this cache alone',
      queued: [update(1, { montiert: true }, A, 'OG'), update(1, { montiert: true }, A, 'EG', 4)],
      element1: oldCache()[0],
    },
    {
      name: 'nothing queued or set aside: the device is marked done, the cache left as it is',
      element1: oldCache()[0],
    },
  ])('$name', async ({ queued = [], setAsideJobs = [], element1, element2: second = element2 }) => {
    await putCache(oldCache());
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    for (const job of queued) await queue.add(job);
    // Setting a job aside takes the key it has in the queue, so these jobs are queued first and
    // their keys kept in the same order as the records.
    const keys: BoxKey[] = [];
    for (const job of setAsideJobs) keys.push(await queue.add(job));
    await setAside(
      queue,
      setAsideJobs.map((record, n) => ({ key: keys[n], record, reason: 'Melder unbekannt' })),
    );
    // Copied after the jobs were set aside, so that the comparison below covers the clean-up
    // alone.
    const queueBefore = [...queue.values];

    await SyncService.forgetUnconfirmedCacheValues();

    // In the photo case a.jpg is queued and b.jpg set aside; both paths are filtered out and the
    // list stays as []. In the edit case montiert and bemerkung are deleted from element 1, which
    // keeps beschriftet and images.
    expect(await cacheElements()).toEqual([element1, second]);
    expect(queue.values).toEqual(queueBefore);
    // The mark is expected in every case, also when there was no work to take out.
    expect(test.preferences.getText(CONFIRMED_CACHE_KEY)).toBeDefined();
  });

  it('leaves the account its unsent value on screen, shows another account none, and runs once', async () => {
    await putCache(oldCache());
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    await queue.add(update(1, { bemerkung: 'von A' }, A));
    await SyncService.forgetUnconfirmedCacheValues();

    expect(((await cacheElements()) as JsonMap[])[0].bemerkung).toBeUndefined();
    await AuthService.rememberAccount(A);
    // The value now comes from the queued job alone, since the cache has lost it.
    expect((await pendingWork(3, 'EG')).get(1)?.patch).toEqual({ bemerkung: 'von A' });
    await AuthService.rememberAccount(B);
    expect((await pendingWork(3, 'EG')).get(1)).toBeUndefined();

    // Caches written from now on hold confirmed values only: a later start leaves them alone.
    await putCache(oldCache());
    // A's job is still queued and names bemerkung, so a second pass over the caches would delete
    // that field again; the full old cache below shows that no pass took place.
    await SyncService.forgetUnconfirmedCacheValues();
    expect(await cacheElements()).toEqual(oldCache());
  });
});
