import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { ChecklistElement } from '../../models/checklist_element';
import type { ChecklistScreenArgs } from '../../models/checklist_document';
import type { JsonMap } from '../../models/json';
import { deadAddress, ScriptedServer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { LogService } from '../../services/log_service';
import { SyncService } from '../../services/sync_service';
import { listSetAside, setAside } from '../../services/sync/set_aside';
import { AppNavigator } from '../../ui/navigator';
import { snackBars } from '../../ui/snack_bar';
import { PHOTO_OFFLINE_TEXT, PHOTO_STORAGE_FULL_TEXT, ChecklistScreenState } from './checklist_screen_state';
import { resetServices, until } from '../../services/testing';

const PROJECT = 7;
const GROUP = '01';

let test: TestPlatform;
let navigator: AppNavigator;
let replacedBy: ChecklistScreenArgs[];
let states: ChecklistScreenState[];

/**
 * Lays the given image list over a fresh element, leaving its other fields at their defaults.
 */
const el = (index: number, images: string[] = []): ChecklistElement =>
  Object.assign(new ChecklistElement(index), { images });

/**
 * Returns right after attach, before the stored jobs are laid over the lists. Tests that read the
 * lists have to wait for showElements or overlaid first, or use opened().
 */
function open(elements: ChecklistElement[]): ChecklistScreenState {
  void navigator.push(() => null);
  const state = new ChecklistScreenState(
    (next) => {
      replacedBy.push(next);
      return null;
    },
    () => navigator,
  );
  state.attach({ projectId: PROJECT, group: GROUP, elements });
  states.push(state);
  return state;
}

/** Opened from the group's cache (as the load before a screen writes it), with the queue laid over. */
async function opened(elements: ChecklistElement[]) {
  const cache = await LocalStore.openChecklistCache(PROJECT, GROUP);
  // Written before the screen attaches, so that the cache and the passed elements agree and a
  // later refreshImagesFromCache() starts from the same lists.
  await cache.putAll([
    ['members', elements.length],
    ['elements', elements.map((element) => element.toJson())],
  ]);
  const state = open(elements);
  // Without this wait the overlay could still change the lists while a test compares them.
  await until(() => state.overlaid, 'the start overlay');
  return state;
}

/**
 * Reads the stored jobs in key order, straight from the box, so the tests see what would survive a
 * restart and not a copy held by the screen.
 */
async function queueJobs(): Promise<JsonMap[]> {
  const box = await LocalStore.openBox<JsonMap>(OFFLINE_QUEUE);
  return box.keys.map((key) => box.get(key)!);
}

/**
 * Puts jobs into the box without going through SyncService, so seeding starts no sync.
 */
async function enqueue(...jobs: JsonMap[]): Promise<void> {
  const box = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  // Added one after the other, to keep the jobs in the order given.
  for (const job of jobs) await box.add(job);
}

/**
 * ts comes after extra and therefore cannot be overridden. Group and project are parameters of
 * their own, for jobs that must not show on the opened screen.
 */
const job = (type: string, index: number, extra: JsonMap, group = GROUP, projectId = PROJECT): JsonMap => ({
  type,
  projectId,
  group,
  index,
  ...extra,
  ts: '2025-01-01T10:00:00.000',
});

// No backend address is set here: each block or test picks a dead address or a scripted server
// itself.
beforeEach(async () => {
  test = installTestPlatform();
  resetServices();
  navigator = new AppNavigator();
  replacedBy = [];
  states = [];
  // The snack bar is shared by the whole module, so a message left from an earlier test could be
  // taken for this one's.
  snackBars.hideCurrent();
  await LocalStore.openBox(OFFLINE_QUEUE);
  await test.secureStorage.write('token', 'tok-photos');
});

afterEach(async () => {
  for (const state of states) state.detach();
  // What the detached screens still had on their way reaches the store and the log first.
  await (await LocalStore.openBox(OFFLINE_QUEUE)).flush();
  await LogService.instance.whenIdle();
  resetServices();
  test.cleanup();
});

describe('photos on their way show on every way of opening a group', () => {
  const queued = [
    job('upload_image', 1, { localPath: '/documents/media/img_1.jpg', state: 'pending', startedAt: null }),
    job('image_add', 1, { path: 'storage/photos/up.jpg' }),
    job('image_remove', 2, { path: 'storage/photos/old.jpg' }),
    // Other groups and projects keep their photos to themselves.
    job('upload_image', 1, { localPath: '/documents/media/other.jpg' }, '02'),
    job('image_add', 1, { path: 'storage/photos/elsewhere.jpg' }, GROUP, 8),
  ];
  const expected = [
    [1, ['storage/photos/a.jpg', 'file:///documents/media/img_1.jpg', 'storage/photos/up.jpg']],
    [2, ['storage/photos/b.jpg']],
  ];
  // A function, so that each use gets fresh elements and no test sees lists changed by another.
  const serverOnly = () => [
    el(1, ['storage/photos/a.jpg']),
    el(2, ['storage/photos/old.jpg', 'storage/photos/b.jpg']),
  ];

  beforeEach(async () => {
    setBackendBaseUrl(await deadAddress());
    await enqueue(...queued);
  });

  it('opened with the backend document: the lists are laid over before the first frame', async () => {
    const state = open(serverOnly());
    // The elements are held back until the queue has been read; otherwise the cards would first
    // show lists without the waiting photos.
    expect(state.showElements).toBe(false);
    await until(() => state.showElements, 'the elements to be shown');
    expect([1, 2].map((i) => [i, state.imagesOf(i)])).toEqual(expected);
  });

  it('a group loaded from the cache: the new screen starts with them', async () => {
    // Group 03 gets the same server lists as serverOnly(), here in their stored form, so the same
    // expected result applies.
    const cache = await LocalStore.openChecklistCache(PROJECT, '03');
    await cache.putAll([
      ['members', 2],
      [
        'elements',
        [
          { element_index: 1, images: ['storage/photos/a.jpg'] },
          { element_index: 2, images: ['storage/photos/old.jpg', 'storage/photos/b.jpg'] },
        ],
      ],
    ]);
    // The jobs of group 01 are queued a second time for group 03. The one of project 8 moves along
    // and must still be left out, because its project differs.
    await enqueue(
      ...queued.map((entry) => ({ ...entry, group: entry.group === GROUP ? '03' : entry.group })),
    );
    const state = await opened([el(1)]);
    // The backend address is dead, so the elements of group 03 can only come from the cache.
    await state.loadNewChecklist('03');
    expect(replacedBy).toHaveLength(1);
    // The arguments handed to the next screen already contain the queued photos, so it does not
    // depend on an overlay of its own to show them.
    expect(replacedBy[0].elements.map((e) => [e.index, e.images])).toEqual(expected);
  });

  it('a photo already in the list is not added twice', async () => {
    // The element already lists both photos that the queued jobs would add, so the overlay must
    // leave the list as it is.
    const state = await opened([el(1, ['file:///documents/media/img_1.jpg', 'storage/photos/up.jpg'])]);
    expect(state.imagesOf(1)).toEqual(['file:///documents/media/img_1.jpg', 'storage/photos/up.jpg']);
    state.addLocalImage(1, '/documents/media/img_1.jpg');
    state.addLocalImage(1, 'file:///documents/media/img_1.jpg');
    expect(state.imagesOf(1)).toEqual(['file:///documents/media/img_1.jpg', 'storage/photos/up.jpg']);
    state.addLocalImage(1, '/documents/media/img_2.jpg');
    expect(state.imagesOf(1).at(-1)).toBe('file:///documents/media/img_2.jpg');
  });
});

describe('taking a photo', () => {
  const photo = () => ({
    name: 'IMG_0042.JPG',
    data: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])]),
  });

  it('offline: shown at once at the end, queued, counted, and the message says that sync follows', async () => {
    setBackendBaseUrl(await deadAddress());
    const state = await opened([el(1, ['storage/photos/a.jpg'])]);
    // The picker hands out what is queued here, one picture for each pick.
    test.imagePicker.queued.push(photo());
    await state.capturePhoto(1);
    const list = state.imagesOf(1);
    expect(list).toHaveLength(2);
    expect(list[1]).toMatch(/^file:\/\/\/documents\/media\/img_\d+\.jpg$/);
    // The job and the file system use the bare path, so the prefix of the shown reference is taken
    // off before comparing.
    const stored = list[1].replace('file://', '');
    // The bytes come back as they were picked, so preparing and storing changed nothing in this
    // photo.
    expect(await test.fileSystem.readBytes(stored)).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
    expect(await queueJobs()).toEqual([
      expect.objectContaining({
        type: 'upload_image',
        projectId: PROJECT,
        group: GROUP,
        index: 1,
        localPath: stored,
      }),
    ]);
    // The screen reads the count again after the job is queued, without capturePhoto() waiting for
    // it, hence the poll.
    await until(() => state.pendingCountTotal === 1, 'the pending count');
    expect(snackBars.current?.message).toBe(PHOTO_OFFLINE_TEXT);
    expect(snackBars.current?.durationMs).toBe(2000);
  });

  it('a photo taken stays shown where it was when the cached lists are read again', async () => {
    setBackendBaseUrl(await deadAddress());
    const state = await opened([el(1, ['storage/photos/a.jpg'])]);
    test.imagePicker.queued.push(photo());
    await state.capturePhoto(1);
    const local = state.imagesOf(1)[1];
    expect(local).toMatch(/^file:\/\//);
    await state.refreshImagesFromCache();
    // The position counts as well: the local photo stays behind the server's and neither
    // disappears nor doubles.
    expect(state.imagesOf(1)).toEqual(['storage/photos/a.jpg', local]);
  });

  it('online: the upload starts at once, without a message', async () => {
    const server = await new ScriptedServer().start();
    try {
      const upload = `POST /api/projects/${PROJECT}/meldergruppen/${GROUP}/checkliste/1/upload`;
      server
        .on('HEAD /generate_204', { status: 204 })
        .on('GET /api/ping', { body: { ok: true } })
        .on(upload, { body: { path: 'storage/photos/new.jpg' } })
        .on('POST /api/sync', { body: { ok: true, results: [] } });
      setBackendBaseUrl(server.url);
      const state = await opened([el(1)]);
      test.imagePicker.queued.push(photo());
      await state.capturePhoto(1);
      // Checked before the upload is awaited. Only the number is compared, since the reference may
      // change from the local file to the server's path once the upload is through.
      expect(state.imagesOf(1)).toHaveLength(1);
      // capture() starts the sync without awaiting it, so the request may arrive after
      // capturePhoto() has returned.
      await until(() => server.requests.some((r) => `${r.method} ${r.url}` === upload), 'the upload');
      expect(snackBars.current?.message).not.toBe(PHOTO_OFFLINE_TEXT);
      // The run ends before the next test: its late cache writes would land in that test's store.
      await until(async () => (await queueJobs()).length === 0, 'the attach to be sent');
      await SyncService.syncNow();
    } finally {
      // In finally, so that a failed assertion does not leave the server running.
      await server.stop();
    }
  });

  // The photo has 400,000 bytes. With 0 free the write has no room at all; with 150,000 free it
  // has room for less than half, which is the case where a partial file could stay behind.
  it.each([
    ['no room at all', 0],
    ['room for part of it', 150_000],
  ])(
    'storage full (%s): nothing kept, shown or queued, and it is taken again once there is room',
    async (_, room) => {
      setBackendBaseUrl(await deadAddress());
      const state = await opened([el(1)]);
      const big = { name: 'IMG_0043.JPG', data: new Blob([new Uint8Array(400_000).fill(0xd8)]) };
      // The quota is set relative to what is already stored, so room is exactly what is left for
      // the photo.
      test.fileSystem.quotaBytes = (await test.fileSystem.usage()) + room;
      test.imagePicker.queued.push(big);
      await state.capturePhoto(1);
      // The storage-full text, not the general one for a failed save: capture() picks it by the
      // kind of error. It returns there, before the photo is shown or queued, which is why the
      // list and the queue stay empty.
      expect(snackBars.current?.message).toBe(PHOTO_STORAGE_FULL_TEXT);
      expect(state.imagesOf(1)).toEqual([]);
      expect(await queueJobs()).toEqual([]);
      // Not even part of the picture may remain, as it would take up room with no job or list
      // pointing to it.
      expect(await test.fileSystem.list('/documents/media')).toEqual([]);

      test.fileSystem.quotaBytes = undefined;
      // The first attempt used up the queued picture, so it is offered again.
      test.imagePicker.queued.push(big);
      await state.capturePhoto(1);
      const [stored] = state.imagesOf(1);
      // The full length shows that the second attempt stored the whole picture and did not build
      // on a leftover of the first.
      expect(await test.fileSystem.length(stored.replace('file://', ''))).toBe(400_000);
      expect(await queueJobs()).toHaveLength(1);
    },
  );

  it('a cancelled camera changes nothing', async () => {
    setBackendBaseUrl(await deadAddress());
    const state = await opened([el(1)]);
    // Nothing was queued in the picker, so it returns no picture and capture() ends before it
    // stores anything. The pick count below proves that the camera was really asked.
    await state.capturePhoto(1);
    expect(test.imagePicker.picks).toBe(1);
    expect(state.imagesOf(1)).toEqual([]);
    expect(await queueJobs()).toEqual([]);
  });
});

describe('removing a photo deleted in the strip', () => {
  // With no backend to reach, the queued removals stay in the box, where the tests can read them.
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  it('a server photo leaves the list and its removal is queued; the cache keeps what the backend has', async () => {
    const state = await opened([el(1, ['storage/photos/a.jpg', 'storage/photos/b.jpg'])]);
    const cache = await LocalStore.openChecklistCache(PROJECT, GROUP);
    const confirmed = [{ element_index: 1, images: ['storage/photos/a.jpg', 'storage/photos/b.jpg'] }];
    await cache.put('elements', confirmed);
    await state.removePhoto(1, 'storage/photos/a.jpg');
    expect(state.imagesOf(1)).toEqual(['storage/photos/b.jpg']);
    expect(await queueJobs()).toEqual([
      expect.objectContaining({ type: 'image_remove', index: 1, path: 'storage/photos/a.jpg' }),
    ]);
    // The cached list changes only with what the backend has confirmed; until then the removal
    // lives in the queue alone. Dropping the photo from the cache already would make the cache
    // claim something the backend does not have yet.
    expect(await cache.get('elements')).toEqual(confirmed);
    // The queued removal is laid over the cached list when it is read again.
    await state.refreshImagesFromCache();
    expect(state.imagesOf(1)).toEqual(['storage/photos/b.jpg']);
  });

  it('a local photo leaves the list with its waiting upload and pending mark, and stays gone', async () => {
    // Two waiting photos, of which one is deleted: the second shows that only the matching job and
    // pending mark go.
    const [gone, kept] = ['/documents/media/img_1.jpg', '/documents/media/img_2.jpg'];
    const state = await opened([el(1, [`file://${gone}`, `file://${kept}`])]);
    const cache = await LocalStore.openChecklistCache(PROJECT, GROUP);
    await cache.put('elements', [{ element_index: 1, local_images_pending: [gone, kept] }]);
    await enqueue(
      job('upload_image', 1, { localPath: gone, state: 'pending', startedAt: null }),
      job('upload_image', 1, { localPath: kept, state: 'pending', startedAt: null }),
    );
    // A local photo was never on the server, so its waiting upload is dropped and no image_remove
    // job takes its place.
    await state.removePhoto(1, `file://${gone}`);
    expect(state.imagesOf(1)).toEqual([`file://${kept}`]);
    expect((await queueJobs()).map((entry) => entry.localPath)).toEqual([kept]);
    expect(await cache.get('elements')).toEqual([
      expect.objectContaining({ element_index: 1, local_images_pending: [kept] }),
    ]);
    // Neither the cache nor a new screen of the group brings it back.
    await state.refreshImagesFromCache();
    expect(state.imagesOf(1)).toEqual([`file://${kept}`]);
    // opened() writes the cache anew from an element without photos, so the kept one can only come
    // back through its waiting job. The deleted one has no job left to bring it back.
    const again = await opened([el(1)]);
    expect(again.imagesOf(1)).toEqual([`file://${kept}`]);
  });
});

describe('photos whose upload was set aside', () => {
  beforeEach(async () => setBackendBaseUrl(await deadAddress()));

  it('keep their thumbnail on a screen opened from the backend document, marked as not uploaded', async () => {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    const record = job('upload_image', 2, {
      localPath: '/documents/media/img_7.jpg',
      state: 'pending',
      startedAt: null,
    });
    // Same element index but another group: it must not show up on the screen of group 01.
    const other = job(
      'upload_image',
      2,
      { localPath: '/documents/media/img_8.jpg', state: 'pending', startedAt: null },
      '02',
    );
    // setAside() is given each record together with its key in the queue, so the keys are kept in
    // the order of the records.
    const keys = [await queue.add(record), await queue.add(other)];
    await setAside(queue, [
      { key: keys[0], record, reason: 'Die Datei ist kein Bild' },
      { key: keys[1], record: other, reason: 'Die Datei ist kein Bild' },
    ]);
    const state = open([el(1), el(2, ['storage/photos/b.jpg'])]);
    await until(() => state.showElements, 'the elements to be shown');
    // The set-aside photo is appended behind the server's photos.
    expect(state.imagesOf(2)).toEqual(['storage/photos/b.jpg', 'file:///documents/media/img_7.jpg']);
    expect([...state.notUploaded]).toEqual(['file:///documents/media/img_7.jpg']);
  });

  it('deleted from the strip, leave the set-aside jobs and stay gone when the group is opened again', async () => {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    const upload = (name: string) =>
      job('upload_image', 2, { localPath: `/documents/media/${name}`, state: 'pending', startedAt: null });
    const records = [upload('img_7.jpg'), upload('img_8.jpg')];
    const keys = [await queue.add(records[0]), await queue.add(records[1])];
    await setAside(
      queue,
      records.map((record, n) => ({ key: keys[n], record, reason: 'Die Datei ist kein Bild' })),
    );
    const state = open([el(2)]);
    await until(() => state.showElements, 'the elements to be shown');
    // The photo has to leave the set-aside jobs as well as the list, because these jobs are what
    // brings it back on the next opening.
    await state.removePhoto(2, 'file:///documents/media/img_7.jpg');
    expect(state.imagesOf(2)).toEqual(['file:///documents/media/img_8.jpg']);
    expect((await listSetAside()).map((entry) => entry.record.localPath)).toEqual([
      '/documents/media/img_8.jpg',
    ]);
    // The reopened element carries no images of its own, so img_8.jpg comes from its set-aside
    // job, and img_7.jpg would return too if its job were still there.
    const again = open([el(2)]);
    await until(() => again.showElements, 'the reopened group');
    expect(again.imagesOf(2)).toEqual(['file:///documents/media/img_8.jpg']);
  });
});
