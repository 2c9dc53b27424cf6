/*
 * Queues a photo, runs a sync against a scripted backend and follows the photo through file
 * system, queue, cache and set-aside store. The main block repeats its tests in each run context,
 * the last one covers progress reporting in a page alone. The shared helper caches an element,
 * writes the file and queues the upload; a test then scripts the upload route or changes the file
 * or the record before starting the run. On success the job becomes an attach that goes out with
 * the batch, and the file is deleted. On failure the checks tell apart a job kept, dropped or set
 * aside, and that the batch still goes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { localIsoTimestamp } from '../../foundation/time';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { LocalStore } from '../local_store';
import {
  RUN_CONTEXTS,
  SyncHarness,
  harnessPerTest,
  TOKEN,
  until,
  useFakeTimers,
  type RunContext,
  type RunPlatform,
} from './testing';
import { enqueueUpdate, enqueueUpload } from './queue';
import { trySync } from './run';
import { discardSetAside, listSetAside } from './set_aside';
import { syncState } from './state';
import { SyncService } from '../sync_service';

/**
 * Assigned by the harness callback before a test body runs; the helpers below read it and so work
 * just inside a test.
 */
let h: SyncHarness<RunPlatform>;
const OK: ScriptedAnswer = { body: { ok: true } };

/** Each test of the block on a fresh harness of the context, whose backend takes batches. */
const runIn = (context: RunContext) =>
  harnessPerTest(context, (started) => {
    h = started;
    // A default for the batch route, which a test may script again to look at the queue while the
    // batch is in flight.
    h.server.on('POST /api/sync', OK);
  });
/**
 * The part after the last slash becomes the file name in the upload form.
 */
const PHOTO = '/documents/media/img_1734600000000.jpg';
const UPLOAD = 'POST /api/projects/1/meldergruppen/A/checkliste/3/upload';

/** What the backend confirmed of element 3: the cache never holds the photo before its attach is applied. */
const CONFIRMED = { element_index: 3, montiert: true, images: ['/storage/old.jpg'] };

/** Element 3 of group A cached with one server photo, a photo file on disk and its upload queued. */
async function queuedPhoto(): Promise<void> {
  // Must be awaited before a run starts: the file has to exist when the job is picked up, or the
  // runner takes the photo for deleted and drops the job.
  const cache = await LocalStore.openChecklistCache(1, 'A');
  await cache.put('elements', [CONFIRMED]);
  await h.test.fileSystem.writeBytes(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  await enqueueUpload({ projectId: 1, group: 'A', index: 3, localPath: PHOTO });
}

/**
 * Opens the cache again on each call, so the value is read after whatever the run changed, and
 * returns its one element.
 */
async function cachedElement(): Promise<Record<string, unknown>> {
  const cache = await LocalStore.openChecklistCache(1, 'A');
  return ((await cache.get('elements')) as Record<string, unknown>[])[0];
}

// The service worker reads the photo and the token through its own platform and sends the
// upload as one form; what the run does with the answer is the same.
describe.each(RUN_CONTEXTS)('photo upload in the %s', (context) => {
  runIn(context);

  it('uploads the file, turns the job into an attach under the same key and sends it in the same run', async () => {
    h.server.on(UPLOAD, { body: { path: '/storage/p/new.jpg' } });
    await queuedPhoto();
    // Queueing alone leaves the cached element as it was, without a mark for the waiting photo.
    expect(await cachedElement()).toEqual(CONFIRMED);
    // Noted before the run, because the attach has to appear under this same key rather than as a
    // new entry.
    const [key] = (await h.queue()).keys;
    h.server.on('POST /api/sync', async () => {
      // Seen by the server while the batch is in flight: the job transformed in place.
      expect((await h.queue()).get(key)).toMatchObject({
        type: 'image_add',
        projectId: 1,
        group: 'A',
        index: 3,
        path: '/storage/p/new.jpg',
      });
      return OK;
    });

    await trySync();

    const [upload] = h.requests(UPLOAD);
    expect(upload.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(upload.headers.accept).toBe('application/json');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Checks the form part itself: the field name, the file name cut from the path, and the
    // neutral content type used whatever the photo's format.
    expect(upload.body).toMatch(
      /name="image"; filename="img_1734600000000\.jpg"\r\nContent-Type: application\/octet-stream/,
    );
    expect(h.batches()[0].ops).toEqual([
      {
        type: 'checklist_images_add',
        payload: { project_id: 1, group: 'A', index: 3, paths: ['/storage/p/new.jpg'] },
      },
    ]);
    // The file may go only after the attach job is stored; from then on the server path in the
    // queue stands for the photo.
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(false);
    // The server path joins the cached images once the attach has been applied, after the one that
    // was already there.
    expect(await cachedElement()).toEqual({
      ...CONFIRMED,
      images: ['/storage/old.jpg', '/storage/p/new.jpg'],
    });
    expect((await h.queue()).isEmpty).toBe(true);
  });

  // None of these answers may cost the photo. The 400 would be final as JSON, but as an HTML page
  // it is retried, since it need not come from the backend's own validation. A missing or empty
  // path is a failure without a warning, while a wrong type raises a ConversionError that is
  // logged.
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['500', { status: 500, body: { message: 'voll' } }, 'Upload HTTP 500: {"message":"voll"}'],
    [
      'an error page echoing the token',
      { status: 400, headers: { 'content-type': 'text/html' }, body: '<p>token=tok-1</p>' },
      'Upload non-JSON 400: <p>token=***</p>',
    ],
    ['a 201 without a path', { status: 201, body: {} }, undefined],
    [
      'HTML',
      { headers: { 'content-type': 'text/html' }, body: '<p>Login</p>' },
      'Upload non-JSON 200: <p>Login</p>',
    ],
    [
      'JSON that is no object',
      { headers: { 'content-type': 'application/json' }, body: '["x"]' },
      'Upload parse error: ConversionError: upload answer must be a JSON object',
    ],
    [
      'a path that is no text',
      { body: { path: 7 } },
      expect.stringMatching(/^Upload parse error: ConversionError: "path" must be text/) as unknown as string,
    ],
    ['an empty path', { body: { path: '' } }, undefined],
    ['a dropped connection', { drop: true }, 'Upload failed/timeout (send): TypeError: fetch failed'],
  ])(
    '%s: the job waits as pending, the file stays, and the batch still goes out',
    async (_name, answer, warning) => {
      h.server.on(UPLOAD, answer);
      await queuedPhoto();
      await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

      await trySync();

      // One request shows that a failed job waits for the next run instead of being tried again in
      // this one.
      expect(h.requests(UPLOAD)).toHaveLength(1);
      expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
      const queue = await h.queue();
      expect(queue.values).toMatchObject([{ type: 'upload_image', state: 'pending' }]);
      expect(await h.test.fileSystem.exists(PHOTO)).toBe(true);
      expect(await h.warnings()).toEqual(warning === undefined ? [] : [warning]);
    },
  );

  // The last column is the text for the queue page. The backend's own message wins when the status
  // is not 200; without one the text is built from the status, as in "Server antwortet HTTP 503".
  // A 200 with an empty path has no useful status to show and gets a general text.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a refusal with a message',
      { status: 507, body: { message: 'Speicherplatz aufgebraucht' } },
      'Speicherplatz aufgebraucht',
    ],
    ['a refusal without one', { status: 503, body: {} }, 'Server antwortet HTTP 503'],
    [
      'an HTML page',
      { headers: { 'content-type': 'text/html' }, body: '<p>Login</p>' },
      'Unerwartete Antwort (HTTP 200)',
    ],
    ['an answer without a path', { body: { path: '' } }, 'Unerwartete Antwort des Servers'],
    ['a dropped connection', { drop: true }, 'Server nicht erreichbar'],
  ])('after %s the waiting job says when and why its attempt failed', async (_name, answer, failure) => {
    h.server.on(UPLOAD, answer);
    await queuedPhoto();
    await trySync();
    // Compares the whole list, so the job must still be the sole entry, carrying the time and the
    // reason of its failure beside the pending state.
    expect((await h.queue()).values).toEqual([
      expect.objectContaining({
        state: 'pending',
        failure,
        failedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      }),
    ]);
  });

  // Any status from 200 to 299 with a path means the photo is stored. Treating 201 or 202 as a
  // failure would send it again and store it twice.
  it.each([201, 202])(
    'a %i answer with a path is success: attached once and never sent again',
    async (status) => {
      h.server.on(UPLOAD, { status, body: { path: '/storage/p/created.jpg' } });
      await queuedPhoto();
      await trySync();
      await trySync();
      expect(h.requests(UPLOAD)).toHaveLength(1);
      // Covers the batches of both runs: one attach in total, and no further batch from the second
      // run.
      expect(h.batches().map((batch) => batch.ops)).toEqual([
        [
          {
            type: 'checklist_images_add',
            payload: { project_id: 1, group: 'A', index: 3, paths: ['/storage/p/created.jpg'] },
          },
        ],
      ]);
      expect((await h.queue()).isEmpty).toBe(true);
      expect(await h.test.fileSystem.exists(PHOTO)).toBe(false);
    },
  );

  it('gives the photo up when its file is gone: the job goes, and the batch still goes out', async () => {
    await queuedPhoto();
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });
    // Deleted after queueing, so the job still points at a file that the read then reports as not
    // found.
    await h.test.fileSystem.delete(PHOTO);
    // The counter is noted before the run, because dropping the photo must raise it even though no
    // upload took place.
    const ticks = syncState.refreshTick.value;

    await trySync();

    // The single warning also shows that clearing the pending mark raised no error, although this
    // cache held none.
    expect(await h.warnings()).toEqual([expect.stringMatching(/^Upload file unreadable -> job dropped: /)]);
    expect(await cachedElement()).toEqual(CONFIRMED);
    expect(syncState.refreshTick.value).toBeGreaterThan(ticks);
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    expect((await h.queue()).isEmpty).toBe(true);
    // A photo without a file is dropped outright; setting it aside would keep a job that can never
    // be sent.
    expect(await listSetAside()).toEqual([]);
  });

  it('sets an upload answered 422 aside, keeping the photo until it is discarded', async () => {
    h.server.on(UPLOAD, { status: 422, body: { message: 'Element 3 nicht gefunden' } });
    await queuedPhoto();
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

    await trySync();

    // The first warning comes from the runner, the second from the step that moves the job and
    // names the backend's reason.
    expect(await h.warnings()).toEqual([
      'Upload HTTP 422 -> job set aside',
      expect.stringMatching(/set aside: Element 3 nicht gefunden$/),
    ]);
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    expect((await h.queue()).isEmpty).toBe(true);
    const [entry] = await listSetAside();
    // The stored record is the job from before the attempt, with startedAt null. Had the
    // "uploading" record been moved, the job would look as if a request were still under way.
    expect(entry).toMatchObject({
      reason: 'Element 3 nicht gefunden',
      job: { type: 'upload_image', localPath: PHOTO, state: 'pending', startedAt: null },
    });
    // The file outlives the rejection, and the discard at the end of this test is what deletes it.
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(true);
    expect(await cachedElement()).toEqual(CONFIRMED);

    // A later run does not send it by itself.
    await trySync();
    expect(h.requests(UPLOAD)).toHaveLength(1);

    expect(await discardSetAside(entry.id)).toBe(true);
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(false);
    expect(await listSetAside()).toEqual([]);
  });

  it('keeps a photo that is there but cannot be read, and still sends the batch', async () => {
    await queuedPhoto();
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });
    // Something stands at the photo's path that cannot be read as a file.
    await h.test.fileSystem.delete(PHOTO);
    // A directory at the path exists but cannot be read as a file, so the error is something other
    // than "not found". That difference decides between keeping the job and dropping it.
    await h.test.fileSystem.createDirectory(PHOTO);

    await trySync();

    expect(await h.warnings()).toEqual([expect.stringMatching(/^Upload file unreadable -> job kept: /)]);
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(true);
    expect(await cachedElement()).toEqual(CONFIRMED);
    // The runner reports true here although nothing was sent, so an unreadable photo does not hold
    // up the rest of the run.
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    expect((await h.queue()).values).toMatchObject([
      { type: 'upload_image', state: 'pending', localPath: PHOTO },
    ]);
  });

  it('drops the second job of a photo that the first one already uploaded', async () => {
    h.server.on(UPLOAD, { body: { path: '/storage/p/new.jpg' } });
    await queuedPhoto();
    // The copy gets a key of its own. The first job uploads the photo and deletes the file; the
    // second then finds no file and is dropped, which prevents a second upload.
    const queue = await h.queue();
    // Two overlapping enqueues can both miss each other and queue the photo twice.
    await queue.add({ ...(queue.values[0] as object) });

    await trySync();

    expect(h.requests(UPLOAD)).toHaveLength(1);
    expect(h.batches()[0].ops).toMatchObject([
      { type: 'checklist_images_add', payload: { paths: ['/storage/p/new.jpg'] } },
    ]);
    expect(queue.isEmpty).toBe(true);
    // Dropping the second job must not take the server path out again, nor may the path appear
    // twice.
    expect((await cachedElement()).images).toEqual(['/storage/old.jpg', '/storage/p/new.jpg']);
  });

  // The columns are the age of the attempt in milliseconds and the uploads expected. The limit is
  // 300,000 ms: 120,000 is still under way, 360,000 is stale. A negative age or an unreadable time
  // does not count as under way, or the job might wait without end.
  it.each([
    ['two minutes ago', 2 * 60_000, 0],
    ['six minutes ago', 6 * 60_000, 1],
    ['in the future (clock set back)', -60_000, 1],
    ['at a time that does not parse', NaN, 1],
  ])('an attempt started %s is sent again only when stale', async (_name, ageMs, uploads) => {
    h.server.on(UPLOAD, { body: { path: '/storage/p/new.jpg' } });
    await queuedPhoto();
    const queue = await h.queue();
    const [key] = queue.keys;
    // Subtracting the negative age of the third row gives a start one minute ahead of now.
    const startedAt = Number.isNaN(ageMs) ? 'gestern' : localIsoTimestamp(new Date(Date.now() - ageMs));
    // Written back under the same key, so the queue holds one upload that looks as if an earlier
    // run had begun it.
    await queue.put(key, { ...(queue.get(key) as object), state: 'uploading', startedAt });
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

    await trySync();

    expect(h.requests(UPLOAD)).toHaveLength(uploads);
    // An attempt under way does not hold up the run.
    expect(h.batches()[0].ops[0]).toMatchObject({ type: 'checklist_update' });
  });

  it('writes the attempt to the queue before sending', async () => {
    let seen: unknown;
    // Reads the queue at the moment the request arrives. The "uploading" record must already be
    // there, since its start time is what tells another run to leave the job alone.
    h.server.on(UPLOAD, async () => {
      seen = (await h.queue()).values[0];
      return { status: 500, body: {} };
    });
    await queuedPhoto();
    await trySync();
    expect(seen).toMatchObject({ state: 'uploading', startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect((await h.queue()).values[0]).toMatchObject({ state: 'pending' });
  });

  it('gives up after 15 s without an answer', async () => {
    useFakeTimers();
    // A promise that never settles leaves the request open, so the time limit alone can end it.
    h.server.on(UPLOAD, () => new Promise(() => {}));
    await queuedPhoto();
    // Not awaited yet: the clock is faked, and the run could not finish before the test moves it
    // forward.
    const run = trySync();
    // The clock may move only once the request is out; moved earlier, the 15 s could pass before
    // the limit had begun to count.
    await until(() => h.requests(UPLOAD).length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(await h.warnings()).toEqual([
      expect.stringMatching(/^Upload failed\/timeout \(send\): TimeoutException/),
    ]);
    // A time-out has its own text, apart from "Server nicht erreichbar" for other network errors.
    expect((await h.queue()).values[0]).toMatchObject({ state: 'pending', failure: 'Zeitüberschreitung' });
  });
});

// A page streams the body and follows its bytes; the worker's one form has no progress to show.
describe("a page's photo upload", () => {
  runIn('page');

  it("reports the upload's progress while its bytes go out, and forgets it when the upload ends", async () => {
    const percents: number[] = [];
    const unsubscribe = SyncService.uploadProgress.subscribe(() => {
      // Gives undefined once the upload has ended, and that last notification must not add to the
      // list.
      const progress = SyncService.uploadProgress.of(PHOTO);
      if (progress) percents.push(progress.percent);
    });
    h.server.on(UPLOAD, { body: { path: '/storage/p/big.jpg' } });
    await queuedPhoto();
    // Replaces the few bytes written by the helper, after it has run, with a file large enough to
    // go out in several pieces and give more than three reports.
    await h.test.fileSystem.writeBytes(PHOTO, new Uint8Array(400_000).fill(7));
    await trySync();
    unsubscribe();
    expect(percents.length).toBeGreaterThan(3);
    // Compares with a sorted copy, so the percentages may repeat but not fall. The numeric
    // comparison matters: the default order is by text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    // The runner ends the progress in a finally block, so the entry goes whether the upload
    // succeeds or throws.
    expect(SyncService.uploadProgress.of(PHOTO)).toBeUndefined();
  });
});
