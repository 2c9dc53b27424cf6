/*
 * Drives whole sync runs against a scripted server to pin down what happens to queued photo
 * uploads and QR scans. The tests mostly follow one path: jobs enter through the enqueue
 * functions, the server gets an answer per route, trySync() runs every phase, and the test then
 * reads the requests sent, the queue, the cached element, the photo file and the logged warnings.
 * Many tests also queue a plain update for element 1, whose arrival in the batch shows that
 * trouble with a photo or scan does not hold up other work. The harness is started anew for every
 * test, so queue, cache and answers have to be set up inside each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localIsoTimestamp } from '../../foundation/time';
import type { ScriptedAnswer } from '../../platform/testing/scripted_server';
import { Net } from '../net';
import { LocalStore } from '../local_store';
import { sendableHeaderValue } from './http';
import { SyncHarness, TOKEN, until, useFakeTimers } from './testing';
import { enqueueQrUpsert, enqueueUpdate, enqueueUpload } from './queue';
import { trySync } from './run';
import { discardSetAside, listSetAside } from './set_aside';
import { syncState } from './state';
import { SyncService } from '../sync_service';

let h: SyncHarness;
/**
 * Ties the fixtures together: the path is the job's localPath, the entry in local_images_pending
 * and the key for upload progress, and its last segment is the filename expected in the multipart
 * body.
 */
const PHOTO = '/documents/media/img_1734600000000.jpg';
/**
 * The route names project 1, group A, element 3, the same element queuedPhoto() queues for;
 * changing one without the other leaves the upload without its scripted answer.
 */
const UPLOAD = 'POST /api/projects/1/meldergruppen/A/checkliste/3/upload';
/**
 * A batch counts as applied only on status 200 with JSON whose "ok" is true; an answer scripted
 * without a status goes out as 200.
 */
const OK: ScriptedAnswer = { body: { ok: true } };

beforeEach(async () => {
  h = await SyncHarness.start();
  h.server.on('POST /api/sync', OK);
});
afterEach(async () => {
  // The time-limit test leaves fake timers installed, so the real clock has to be back before the
  // harness shuts down and the next test starts.
  vi.useRealTimers();
  await h.stop();
});

/** Element 3 of group A cached with one server photo, a photo file on disk and its upload queued. */
async function queuedPhoto(): Promise<void> {
  // The element is cached without local_images_pending, so a pending mark seen later was put there
  // by enqueueUpload. Writing the cache after queueing would overwrite that mark.
  const cache = await LocalStore.openChecklistCache(1, 'A');
  await cache.put('elements', [{ element_index: 3, montiert: true, images: ['/storage/old.jpg'] }]);
  await h.test.fileSystem.writeBytes(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  await enqueueUpload({ projectId: 1, group: 'A', index: 3, localPath: PHOTO });
}

/**
 * Opens and reads the cache on each call, so a test sees what the run wrote rather than an earlier
 * copy. It relies on queuedPhoto() having stored its list of one element, hence index 0.
 */
async function cachedElement(): Promise<Record<string, unknown>> {
  const cache = await LocalStore.openChecklistCache(1, 'A');
  return ((await cache.get('elements')) as Record<string, unknown>[])[0];
}

describe('photo upload', () => {
  // Both steps fit into one run because the batch phase takes its own snapshot of the queue after
  // the upload phase, and by then the job is already an image_add.
  it('uploads the file, turns the job into an attach under the same key and sends it in the same run', async () => {
    h.server.on(UPLOAD, { body: { path: '/storage/p/new.jpg' } });
    await queuedPhoto();
    expect((await cachedElement()).local_images_pending).toEqual([PHOTO]);
    // Taken before the run, so the check inside the batch handler proves that the job was
    // rewritten under its old key and not removed and added again.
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
    // The boundary is chosen per request, so the header is matched by its beginning instead of by
    // its full text.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toMatch(
      /name="image"; filename="img_1734600000000\.jpg"\r\nContent-Type: application\/octet-stream/,
    );
    // The op carries the path the server returned, not the local one; project, group and index
    // come back out of the element key through splitKey().
    expect(h.batches()[0].ops).toEqual([
      {
        type: 'checklist_images_add',
        payload: { project_id: 1, group: 'A', index: 3, paths: ['/storage/p/new.jpg'] },
      },
    ]);
    // Once the server has the photo, the local copy goes, the server path is appended after the
    // existing image and the pending mark is cleared, so the element does not show the photo
    // twice.
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(false);
    const element = await cachedElement();
    expect(element.images).toEqual(['/storage/old.jpg', '/storage/p/new.jpg']);
    expect(element.local_images_pending).toEqual([]);
    expect((await h.queue()).isEmpty).toBe(true);
  });

  // The last column is the exact warning expected, or undefined where the attempt fails without
  // logging one. A success status is not enough: a 201 without a path and a 200 with an empty path
  // leave the job waiting just like a 500.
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

      // A failed upload is not repeated within the same run; the job goes back to "pending" and is
      // tried by the next one.
      expect(h.requests(UPLOAD)).toHaveLength(1);
      expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
      const queue = await h.queue();
      expect(queue.values).toMatchObject([{ type: 'upload_image', state: 'pending' }]);
      expect(await h.test.fileSystem.exists(PHOTO)).toBe(true);
      // Compares the complete list, so the batch that follows the failed upload must not log a
      // warning either.
      expect(await h.warnings()).toEqual(warning === undefined ? [] : [warning]);
    },
  );

  // The last column is the text stored on the job as "failure". The server's own message wins;
  // without one the text names the status, so a 503 with an empty body gives "Server antwortet
  // HTTP 503".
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
    expect((await h.queue()).values).toEqual([
      expect.objectContaining({
        state: 'pending',
        failure,
        failedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      }),
    ]);
  });

  it("reports the upload's progress while its bytes go out, and forgets it when the upload ends", async () => {
    const percents: number[] = [];
    const unsubscribe = SyncService.uploadProgress.subscribe(() => {
      const progress = SyncService.uploadProgress.of(PHOTO);
      // The store holds nothing for the photo outside an upload, so a notification that arrives
      // then is skipped instead of being read as a percentage.
      if (progress) percents.push(progress.percent);
    });
    h.server.on(UPLOAD, { body: { path: '/storage/p/big.jpg' } });
    await queuedPhoto();
    // Replaces the seven-byte photo after it was queued, which works because the job holds the
    // path and the file is read during the run. The larger body gives the upload enough steps to
    // report more than three values.
    await h.test.fileSystem.writeBytes(PHOTO, new Uint8Array(400_000).fill(7));
    await trySync();
    unsubscribe();
    expect(percents.length).toBeGreaterThan(3);
    // Equality with a sorted copy means the values never fall, while repeats are allowed. The
    // numeric comparator matters: the default sort compares text and would put 100 before 20.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(SyncService.uploadProgress.of(PHOTO)).toBeUndefined();
  });

  it.each([201, 202])(
    'a %i answer with a path is success: attached once and never sent again',
    async (status) => {
      h.server.on(UPLOAD, { status, body: { path: '/storage/p/created.jpg' } });
      await queuedPhoto();
      await trySync();
      // The second run finds an empty queue and so builds no batch, which is why one upload and
      // one batch are expected over both runs.
      await trySync();
      expect(h.requests(UPLOAD)).toHaveLength(1);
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

  it('gives the photo up when its file is gone: job and pending mark go, and the batch still goes out', async () => {
    await queuedPhoto();
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });
    // Deleted after queueing, so the job and the pending mark already exist for a photo that is no
    // longer there.
    await h.test.fileSystem.delete(PHOTO);
    const ticks = syncState.refreshTick.value;

    await trySync();

    expect(await h.warnings()).toEqual([expect.stringMatching(/^Upload file unreadable -> job dropped: /)]);
    expect((await cachedElement()).local_images_pending).toEqual([]);
    expect(syncState.refreshTick.value).toBeGreaterThan(ticks);
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    expect((await h.queue()).isEmpty).toBe(true);
    // A vanished photo is dropped outright: it must not turn up among the set-aside jobs, unlike
    // an upload the server refused with 422.
    expect(await listSetAside()).toEqual([]);
  });

  it('sets an upload answered 422 aside, keeping the photo and its mark until it is discarded', async () => {
    h.server.on(UPLOAD, { status: 422, body: { message: 'Element 3 nicht gefunden' } });
    await queuedPhoto();
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

    await trySync();

    // Two warnings in this order: one from the upload attempt, then one from moving the job aside,
    // which carries the server's message.
    expect(await h.warnings()).toEqual([
      'Upload HTTP 422 -> job set aside',
      expect.stringMatching(/set aside: Element 3 nicht gefunden$/),
    ]);
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    expect((await h.queue()).isEmpty).toBe(true);
    const [entry] = await listSetAside();
    // The job is stored as if no attempt were under way: the "uploading" state and start time
    // written before sending are reset, so the record does not look like a running upload.
    expect(entry).toMatchObject({
      reason: 'Element 3 nicht gefunden',
      job: { type: 'upload_image', localPath: PHOTO, state: 'pending', startedAt: null },
    });
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(true);
    expect((await cachedElement()).local_images_pending).toEqual([PHOTO]);

    // A later run does not send it by itself.
    await trySync();
    // Setting aside took the job out of the queue, and a run works from the queue's keys alone, so
    // nothing is left for it to send.
    expect(h.requests(UPLOAD)).toHaveLength(1);

    // Discarding is the step that finally deletes the photo file and clears the mark; until then
    // both must survive, because the set-aside job still refers to them.
    expect(await discardSetAside(entry.id)).toBe(true);
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(false);
    expect((await cachedElement()).local_images_pending).toEqual([]);
    expect(await listSetAside()).toEqual([]);
  });

  // The counterpart to the missing file: a directory at the path exists but fails to read, so the
  // job, its mark and whatever stands there are kept for a later run.
  it('keeps a photo that is there but cannot be read, and still sends the batch', async () => {
    await queuedPhoto();
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });
    // Something stands at the photo's path that cannot be read as a file.
    await h.test.fileSystem.delete(PHOTO);
    await h.test.fileSystem.createDirectory(PHOTO);

    await trySync();

    expect(await h.warnings()).toEqual([expect.stringMatching(/^Upload file unreadable -> job kept: /)]);
    expect(await h.test.fileSystem.exists(PHOTO)).toBe(true);
    expect((await cachedElement()).local_images_pending).toEqual([PHOTO]);
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    expect((await h.queue()).values).toMatchObject([
      { type: 'upload_image', state: 'pending', localPath: PHOTO },
    ]);
  });

  it('drops the second job of a photo that the first one already uploaded', async () => {
    h.server.on(UPLOAD, { body: { path: '/storage/p/new.jpg' } });
    await queuedPhoto();
    const queue = await h.queue();
    // Two overlapping enqueues can both miss each other and queue the photo twice.
    await queue.add({ ...(queue.values[0] as object) });

    await trySync();

    expect(h.requests(UPLOAD)).toHaveLength(1);
    expect(h.batches()[0].ops).toMatchObject([
      { type: 'checklist_images_add', payload: { paths: ['/storage/p/new.jpg'] } },
    ]);
    expect(queue.isEmpty).toBe(true);
    expect((await cachedElement()).images).toEqual(['/storage/old.jpg', '/storage/p/new.jpg']);
  });

  // Columns are the age of the attempt in milliseconds and the uploads expected. Two minutes
  // (120,000 ms) still counts as under way, six minutes (360,000 ms) as abandoned. A start in the
  // future or one that cannot be parsed counts as stale too, or the job would be stuck.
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
    // NaN marks the row whose start time is no timestamp at all. A negative age lands in the
    // future: subtracting -60,000 from now gives one minute ahead.
    const startedAt = Number.isNaN(ageMs) ? 'gestern' : localIsoTimestamp(new Date(Date.now() - ageMs));
    // Written straight into the queue under the job's own key, the state an attempt leaves behind
    // when it ends without recording a result.
    await queue.put(key, { ...(queue.get(key) as object), state: 'uploading', startedAt });
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

    await trySync();

    expect(h.requests(UPLOAD)).toHaveLength(uploads);
    // An attempt under way does not hold up the run.
    expect(h.batches()[0].ops[0]).toMatchObject({ type: 'checklist_update' });
  });

  it('writes the attempt to the queue before sending', async () => {
    let seen: unknown;
    // The handler reads the queue while the request is open, so it sees what was stored before
    // sending. That record is what lets a later run tell an attempt under way from a job that was
    // never tried.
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
    // This promise never settles, so the client's own time limit is the one thing that can end the
    // attempt.
    h.server.on(UPLOAD, () => new Promise(() => {}));
    await queuedPhoto();
    // Not awaited here: the run cannot finish until the fake clock moves. The request must have
    // reached the server first, otherwise the 15 seconds could pass before the limit for it has
    // started.
    const run = trySync();
    await until(() => h.requests(UPLOAD).length === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect(await h.warnings()).toEqual([
      expect.stringMatching(/^Upload failed\/timeout \(send\): TimeoutException/),
    ]);
    expect((await h.queue()).values[0]).toMatchObject({ state: 'pending', failure: 'Zeitüberschreitung' });
  });
});

describe('QR upsert', () => {
  // Returns the promise of the write, so a test can wait for the scan to be stored or deliberately
  // let it run on, as rescanOnSlowDisk() does.
  const scan = (group: string, payload: Record<string, unknown>, index = 3) =>
    enqueueQrUpsert({ projectId: 1, group, index, payload });

  it('sends the trimmed scan with its idempotency key and removes the job', async () => {
    h.server.on('POST /api/projects/1/meldergruppen/A/checkliste/3/scan', {
      status: 201,
      body: { ok: true },
    });
    await scan('A', {
      serial_number: ' 123 ',
      slave_type: ' OT-110 ',
      article_number: 800171,
      slave_type_id: 9,
      // Kept on this device only.
      typed: true,
    });

    await trySync();

    const [request] = h.requests('POST /api/projects/1/meldergruppen/A/checkliste/3/scan');
    // Text is trimmed, the numeric article number is sent as text, and slave_type_id and typed
    // stay behind. The key uses the trimmed serial as well, so " 123 " gives a key ending in
    // "::123".
    expect(JSON.parse(request.body)).toEqual({
      serial_number: '123',
      slave_type: 'OT-110',
      article_number: '800171',
    });
    expect(request.headers['idempotency-key']).toBe('qr-1::A::3::123');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect((await h.queue()).isEmpty).toBe(true);
  });

  it('encodes a group with a blank and a slash in the path but not in the key', async () => {
    // The slash has to become %2F, or it would split the group into two path segments. Blank and
    // slash are both valid in a header value, so the key keeps them as they are.
    const route = 'POST /api/projects/1/meldergruppen/TR%203%2F1/checkliste/3/scan';
    h.server.on(route, { body: { ok: true } });
    await scan('TR 3/1', { serial_number: 'SN-1', slave_type: 'OT' });
    await trySync();
    expect(h.requests(route)[0].headers['idempotency-key']).toBe('qr-1::TR 3/1::3::SN-1');
  });

  it('percent-encodes exactly the characters beyond Latin-1 in the key, the same on every retry', async () => {
    const route = 'POST /api/projects/1/meldergruppen/Flur%20%E2%80%93%20S%C3%BCd/checkliste/3/scan';
    // The handler reads this variable on every request, so one route can fail the first run and
    // accept the second. The equal keys let the backend recognise the retry as the same scan.
    let status = 500;
    h.server.on(route, () => ({ status, body: {} }));
    await scan('Flur – Süd', { serial_number: 'SN€1', slave_type: 'OT' });

    await trySync();
    status = 200;
    await trySync();

    const keys = h.requests(route).map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual([
      'qr-1::Flur %E2%80%93 Süd::3::SN%E2%82%AC1',
      'qr-1::Flur %E2%80%93 Süd::3::SN%E2%82%AC1',
    ]);
    expect((await h.queue()).isEmpty).toBe(true);
  });

  // The emoji's two surrogates are encoded together as the four UTF-8 bytes of one character. A
  // lone surrogate has no UTF-8 form and becomes the replacement character, EF BF BD, whereas
  // encodeURIComponent alone would throw on it.
  it.each([
    ['ASCII', 'qr-1::A::3::SN', 'qr-1::A::3::SN'],
    ['Latin-1 letters', 'Größe ½', 'Größe ½'],
    ['an emoji', 'a😀', 'a%F0%9F%98%80'],
    ['a lone surrogate', 'a\ud800', 'a%EF%BF%BD'],
  ])('header value with %s', (_name, input, expected) => {
    expect(sendableHeaderValue(input)).toBe(expected);
  });

  // The boolean says whether the job has left the queue. That holds for 422 as well as for
  // success, since a refused scan moves to the set-aside store; other failures leave it pending.
  it.each<[string, ScriptedAnswer, string | undefined, boolean]>([
    ['200', { body: { ok: true } }, undefined, true],
    ['422', { status: 422, body: { message: 'unbekannt' } }, 'QR upsert validation 422 -> set aside', true],
    ['500', { status: 500, body: { error: 'x' } }, 'QR upsert HTTP 500: {"error":"x"}', false],
    [
      '403 echoing the token',
      { status: 403, body: { error: 'x', token: 'tok-1' } },
      'QR upsert HTTP 403: {"error":"x","token":"***"}',
      false,
    ],
    [
      '201 as HTML',
      { status: 201, headers: { 'content-type': 'text/html' }, body: 'ok' },
      'QR upsert non-JSON 201: ok',
      false,
    ],
    ['dropped', { drop: true }, 'QR upsert failed/timeout: TypeError: fetch failed', false],
  ])('answer %s', async (_name, answer, warning, done) => {
    h.server.on('POST /api/projects/1/meldergruppen/A/checkliste/3/scan', answer);
    await scan('A', { serial_number: 'SN', slave_type: 'OT' });
    await enqueueUpdate({ projectId: 1, group: 'A', index: 1, payload: { montiert: true } });

    await trySync();

    expect((await h.warnings())[0]).toEqual(warning);
    const queue = await h.queue();
    // A failed scan ends only the QR phase: the batch still goes out.
    expect(h.batches()[0].ops).toMatchObject([{ type: 'checklist_update' }]);
    if (done) expect(queue.isEmpty).toBe(true);
    else expect(queue.values).toMatchObject([{ type: 'qr_upsert', state: 'pending' }]);
  });

  // The first three jobs fail to parse and get the "Auftrag nicht lesbar" prefix before any phase
  // starts. The last one parses, but its type is blank once trimmed, so it is refused later, with
  // a reason of its own.
  it.each([
    [
      'without payload',
      { type: 'qr_upsert', projectId: 1, group: 'A', index: 3 },
      'Auftrag nicht lesbar: "payload" fehlt',
    ],
    [
      'with an empty group',
      { type: 'qr_upsert', projectId: 1, group: '', index: 3, payload: {} },
      'Auftrag nicht lesbar: "group" fehlt',
    ],
    [
      'without index',
      { type: 'qr_upsert', projectId: 1, group: 'A', payload: {} },
      'Auftrag nicht lesbar: "index" fehlt',
    ],
    [
      'with a serial but no type',
      {
        type: 'qr_upsert',
        projectId: 1,
        group: 'A',
        index: 3,
        payload: { serial_number: 'SN', slave_type: ' ' },
      },
      'Scan unvollständig (Seriennr./Typ fehlt)',
    ],
  ])('sets a job %s aside without sending it', async (_name, job, reason) => {
    // Added to the queue directly, so the malformed record gets there exactly as written, without
    // passing through enqueueQrUpsert.
    await (await h.queue()).add(job);
    await trySync();
    expect(await listSetAside()).toMatchObject([{ record: job, reason }]);
    expect((await h.queue()).isEmpty).toBe(true);
    expect(h.server.requests.filter((r) => r.url.includes('/scan'))).toHaveLength(0);
  });

  /** Holds back every write of the box store for 100 ms, as a slow disk would. */
  async function slowDiskFor100ms(): Promise<void> {
    const db = await h.test.boxStore.db();
    // IndexedDB runs overlapping read-write transactions on a store one after another, so a write
    // requested while this one is open has to wait for it.
    const tx = db.transaction('entries', 'readwrite');
    let held = true;
    setTimeout(() => (held = false), 100);
    void (async () => {
      // An IndexedDB transaction commits by itself once it has no request pending. The steady
      // count() calls keep it open until the timer clears the flag; the loop is not awaited, so
      // the caller carries on while the store is blocked.
      while (held) await tx.store.count();
    })();
  }

  /** A repeated scan of the same device whose write is still on its way to the store. */
  async function rescanOnSlowDisk(): Promise<void> {
    await slowDiskFor100ms();
    void scan('A', { serial_number: 'SN', slave_type: 'OT-200' });
    // Gives the scan a turn of the event loop to get its write under way before the helper
    // returns, while the held transaction still keeps that write from finishing.
    await new Promise((resolve) => setImmediate(resolve));
  }

  // Columns: whether the rescan comes before the run, the answer, the types sent, and what remains
  // queued. A rescan before the attempt must be the version sent. One made in flight must stay
  // pending after a 200, which would otherwise remove it, and after a 500, where writing the
  // failed job back would otherwise overwrite it.
  it.each<[string, boolean, ScriptedAnswer, string[], unknown[]]>([
    ['before its attempt', true, { body: { ok: true } }, ['OT-200'], []],
    [
      'while a request answered 200 is in flight',
      false,
      { body: { ok: true } },
      ['OT-100'],
      [{ state: 'pending', payload: { slave_type: 'OT-200' } }],
    ],
    [
      'while a request answered 500 is in flight',
      false,
      { status: 500, body: {} },
      ['OT-100'],
      [{ state: 'pending', payload: { slave_type: 'OT-200' } }],
    ],
  ])(
    'a repeated scan still being written %s is neither overwritten nor removed',
    async (_name, before, answer, sent, left) => {
      const route = 'POST /api/projects/1/meldergruppen/A/checkliste/3/scan';
      h.server.on(route, async () => {
        if (!before) await rescanOnSlowDisk();
        return answer;
      });
      await scan('A', { serial_number: 'SN', slave_type: 'OT-100' });
      await Net.instance.hasInternet(); // the run then starts at once, while the write is on its way
      if (before) await rescanOnSlowDisk();

      await trySync();

      expect(h.requests(route).map((r) => JSON.parse(r.body).slave_type)).toEqual(sent);
      expect((await h.queue()).values).toMatchObject(left);
    },
  );

  // Here the rescan is awaited inside the handler, so the new content is already stored under the
  // job when the answer arrives. Removing the job by its key alone would lose OT-200 unsent.
  it('keeps a repeated scan that replaced the job while its request was in flight', async () => {
    const route = 'POST /api/projects/1/meldergruppen/A/checkliste/3/scan';
    h.server.on(route, async () => {
      await scan('A', { serial_number: 'SN', slave_type: 'OT-200' });
      return { body: { ok: true } };
    });
    await scan('A', { serial_number: 'SN', slave_type: 'OT-100' });

    await trySync();

    expect((await h.queue()).values).toMatchObject([
      { type: 'qr_upsert', state: 'pending', payload: { slave_type: 'OT-200' } },
    ]);
  });
});
