/*
 * Checks what the enqueue functions leave in the offline queue, how the waiting jobs are counted,
 * and how a photo's pending mark is taken out of a group cache. Each test gets its own harness,
 * makes its calls, then reads the queue box or the checklist box of project 1 back. The queue and
 * the cache are examined apart because a job belongs only in the queue: the cached lists must come
 * out of an enqueue unchanged. Entries that are no job at all are mixed in on purpose, since
 * matching and counting have to step over them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../auth_service';
import { LocalStore } from '../local_store';
import { SyncService } from '../sync_service';
import { SyncHarness } from './testing';
import { removeLocalPendingFromCache } from './cache_edits';
import {
  countPendingJobs,
  enqueueImageRemove,
  enqueueQrUpsert,
  enqueueUpdate,
  enqueueUpload,
  pendingJobCount,
} from './queue';

let h: SyncHarness;
const PHOTO = '/documents/media/img_1.jpg';

beforeEach(async () => {
  h = await SyncHarness.start();
});
afterEach(() => h.stop());

/**
 * A local time with three or six fraction digits and no zone: a time part of 08:30:00.123 or
 * 08:30:00.123456 passes, while 08:30:00.1234 or a trailing Z fails on the anchors.
 */
const TS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

async function cache(elements: Record<string, unknown>[], group = 'A') {
  const box = await LocalStore.openChecklistCache(1, group);
  await box.put('elements', elements);
  return box;
}

describe('job records', () => {
  it('writes each kind with its keys in order', async () => {
    await enqueueUpdate({
      projectId: 1,
      group: 'A',
      index: 2,
      payload: { montiert: true, bemerkung: null },
    });
    await enqueueUpload({ projectId: 1, group: 'A', index: 2, localPath: PHOTO });
    await enqueueQrUpsert({
      projectId: 1,
      group: 'A',
      index: 2,
      payload: { serial_number: 'SN', slave_type: 'OT' },
    });
    await enqueueImageRemove({ projectId: 1, group: 'A', index: 2, path: '/storage/x.jpg' });
    const jobs = (await h.queue()).values as Record<string, unknown>[];
    // Object.keys follows insertion order, so a moved, extra or missing key fails here, which the
    // toMatchObject checks below would not notice. Only uploads and scans carry state and
    // startedAt.
    expect(jobs.map((job) => Object.keys(job))).toEqual([
      ['type', 'projectId', 'group', 'index', 'payload', 'ts'],
      ['type', 'projectId', 'group', 'index', 'localPath', 'state', 'startedAt', 'ts'],
      ['type', 'projectId', 'group', 'index', 'payload', 'state', 'startedAt', 'ts'],
      ['type', 'projectId', 'group', 'index', 'path', 'ts'],
    ]);
    expect(jobs[0]).toMatchObject({
      type: 'update_item',
      payload: { montiert: true, bemerkung: null },
      ts: expect.stringMatching(TS),
    });
    expect(jobs[1]).toMatchObject({
      type: 'upload_image',
      localPath: PHOTO,
      state: 'pending',
      startedAt: null,
    });
    expect(jobs[3]).toMatchObject({ type: 'image_remove', path: '/storage/x.jpg' });
    expect(await pendingJobCount()).toBe(4);
  });

  it('queues a photo once however often it is enqueued', async () => {
    await enqueueUpload({ projectId: 1, group: 'A', index: 2, localPath: PHOTO });
    // Project, group, index and path all equal those of the waiting job, so enqueueUpload adds
    // nothing; a difference in any one of them would make a second job.
    await enqueueUpload({ projectId: 1, group: 'A', index: 2, localPath: PHOTO });
    expect((await h.queue()).length).toBe(1);
  });

  it('replaces a waiting scan of the same element and serial in place, and adds one with another serial', async () => {
    const queue = await h.queue();
    // A text entry ahead of the scans: the search for a match must pass over it, and the final
    // count must leave it out.
    await queue.add('kein Auftrag');
    const scan = (serial: unknown, slaveType: string) =>
      enqueueQrUpsert({
        projectId: 1,
        group: 'A',
        index: 2,
        payload: { serial_number: serial, slave_type: slaveType },
      });
    await scan('SN-1', 'OT-100');
    const [, firstKey] = queue.keys;
    // The match looks at type, project, group, index and serial but not at state, so even a job
    // marked as uploading is replaced and starts again as pending.
    await queue.put(firstKey, { ...(queue.get(firstKey) as object), state: 'uploading', startedAt: 'x' });
    await scan('SN-1', 'OT-200');
    await scan('SN-2', 'OT-100');
    // SN-1 keeps its key and thus its place in the queue, and SN-2 gets the next number; removing
    // and adding again would have lost firstKey.
    expect(queue.keys.slice(1)).toEqual([firstKey, (firstKey as number) + 1]);
    expect(queue.get(firstKey)).toMatchObject({
      state: 'pending',
      startedAt: null,
      payload: { serial_number: 'SN-1', slave_type: 'OT-200' },
    });
    expect(countPendingJobs(queue.values)).toBe(2);
  });

  it('queues a photo removal for an element that is not cached', async () => {
    await cache([{ element_index: 1, images: ['/storage/x.jpg'] }]);
    await enqueueImageRemove({ projectId: 1, group: 'A', index: 2, path: '/storage/x.jpg' });
    expect((await h.queue()).length).toBe(1);
    const box = await LocalStore.openChecklistCache(1, 'A');
    expect(await box.get('elements')).toEqual([{ element_index: 1, images: ['/storage/x.jpg'] }]);
  });

  it('queues a photo and a photo removal without writing them into the shared cache', async () => {
    const confirmed = [{ element_index: 2, images: ['/storage/x.jpg'] }];
    await cache(confirmed);
    await enqueueUpload({ projectId: 1, group: 'A', index: 2, localPath: PHOTO });
    await enqueueImageRemove({ projectId: 1, group: 'A', index: 2, path: '/storage/x.jpg' });
    expect((await h.queue()).values.map((job) => (job as { type: string }).type)).toEqual([
      'upload_image',
      'image_remove',
    ]);
    expect(await (await LocalStore.openChecklistCache(1, 'A')).get('elements')).toEqual(confirmed);
    // An error that was caught and merely logged would leave the queue and cache looking right,
    // but not the log.
    expect(await h.warnings()).toEqual([]);
  });
});

describe('the waiting count a screen shows', () => {
  const A = 7;
  const B = 8;
  // Two jobs name A, one names B, one names nobody and the text is no job: A sees 2 + 1 = 3, B
  // sees 1 + 1 = 2, and without an account only the unnamed one is left.
  const jobs = [{ account: A }, { account: B }, { account: A }, {}, 'kein Job'];
  it.each<[string, number | undefined, number]>([
    ["the signed-in account's jobs and those that name none", A, 3],
    ["another account's jobs are not counted for it", B, 2],
    ['with nobody known, only jobs that name none', undefined, 1],
  ])('%s', async (_name, account, count) => {
    await AuthService.rememberAccount(account);
    expect(await SyncService.countOwnPendingJobs(jobs)).toBe(count);
    expect(countPendingJobs(jobs)).toBe(4);
  });
});

describe('cache edits', () => {
  const ref = { projectId: 1, group: 'A', index: 3 };

  it.each([
    ['element_index', { element_index: 3 }, true],
    ['index when element_index is absent', { index: 3 }, true],
    ['id as the last resort', { id: 3 }, true],
    ['element_index before index', { element_index: 4, index: 3 }, false],
    ['not the text "3"', { element_index: '3' }, false],
  ])('finds the element by %s', async (_name, element, found) => {
    // The element looked for stands second, so changing simply the first entry would not pass.
    await cache([{ element_index: 1 }, { ...element, local_images_pending: [PHOTO] }]);
    await removeLocalPendingFromCache({ ...ref, localPath: PHOTO });
    const elements = (await (await LocalStore.openChecklistCache(1, 'A')).get('elements')) as Record<
      string,
      unknown
    >[];
    expect(elements[1].local_images_pending).toEqual(found ? [] : [PHOTO]);
    expect(elements).toHaveLength(2);
  });

  it.each([
    ['the element is cached', [{ element_index: 3, local_images_pending: [PHOTO] }], false],
    ['the element is not cached', [{ element_index: 9 }], true],
  ])(
    'deletes the photo file when removing its pending mark only when %s',
    async (_name, elements, fileStays) => {
      await cache(elements);
      // The file has to exist beforehand, or its absence afterwards would prove nothing. With
      // element 3 cached it goes together with the mark; with only element 9 cached it stays.
      await h.test.fileSystem.writeBytes(PHOTO, new Uint8Array([1]));
      await removeLocalPendingFromCache({ ...ref, localPath: PHOTO });
      expect(await h.test.fileSystem.exists(PHOTO)).toBe(fileStays);
    },
  );
});
