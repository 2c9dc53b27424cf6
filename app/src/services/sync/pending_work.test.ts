/*
 * Checks whose work pendingWork lays over group EG of project 3 while account 8 is signed in. Each
 * case fills the offline queue, sets some of the jobs aside, and compares the element indexes of
 * the resulting overlay. A job that names no account counts as the signed-in account's own, while
 * a job of account 7 is dropped whether it is queued or set aside.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json';
import type { BoxKey } from '../../platform';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { AuthService } from '../auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { resetServices } from '../testing';
import { pendingWork } from './pending_work';
import { setAside } from './set_aside';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  resetServices();
});
afterEach(() => test.cleanup());

/**
 * Without an account the key is left out altogether, not stored as undefined.
 */
const update = (index: number, account: number | undefined): JsonMap => ({
  type: 'update_item',
  projectId: 3,
  group: 'EG',
  index,
  payload: { montiert: true, bemerkung: `von ${account ?? 'niemand'}` },
  ...(account === undefined ? {} : { account }),
});
const upload = (index: number, account: number | undefined): JsonMap => ({
  type: 'upload_image',
  projectId: 3,
  group: 'EG',
  index,
  localPath: `/documents/media/img_${index}.jpg`,
  state: 'pending',
  startedAt: null,
  ...(account === undefined ? {} : { account }),
});

it.each([
  { name: 'a queued edit of the signed-in account', queued: [update(1, 8)], shown: [1] },
  { name: 'a queued edit that names no account', queued: [update(1, undefined)], shown: [1] },
  { name: "another account's queued edit", queued: [update(1, 7)], shown: [] },
  { name: "another account's queued photo", queued: [upload(2, 7)], shown: [] },
  { name: "another account's set-aside photo", setAsideJobs: [upload(2, 7)], shown: [] },
  { name: 'a set-aside photo of the signed-in account', setAsideJobs: [upload(2, 8)], shown: [2] },
])(
  '$name: laid over the screens of account 8 as $shown',
  async ({ queued = [], setAsideJobs = [], shown }) => {
    await AuthService.rememberAccount(8);
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    for (const job of queued) await queue.add(job);
    const keys: BoxKey[] = [];
    // setAside needs each record's queue key; the adds are awaited in order, so keys[n] belongs to
    // setAsideJobs[n].
    for (const job of setAsideJobs) keys.push(await queue.add(job));
    await setAside(
      queue,
      setAsideJobs.map((record, n) => ({ key: keys[n], record, reason: 'Die Datei ist kein Bild' })),
    );
    // No mark is passed, so applied batches play no part and only queued or set-aside jobs can
    // supply an index.
    expect([...(await pendingWork(3, 'EG')).keys()]).toEqual(shown);
  },
);
