import { createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import {
  HttpError,
  currentUser,
  elementIndex,
  idempotencyKey,
  memberProject,
  notFound,
  projectGroup,
  sendStored,
  textValue,
  validationError,
  type FieldErrors,
} from '../http.js';
import { MIME_BY_EXT, isWholeImage, sniffImage } from '../images.js';
import {
  DeleteImageAnswer,
  DeleteImageBody,
  ElementParams,
  IdempotencyHeaders,
  ScanBody,
  UploadAnswer,
} from '../schemas.js';
import { randomHex, sha256Hex } from '../security.js';
import type { StoredAnswer } from '../store.js';
import { keptThumbnail, thumbnailKeys, thumbnailSize } from '../thumbnails.js';
import { scanState } from '../wire.js';

const PHOTO_DIR = 'photos';
const TMP_DIR = 'tmp';
const HEAD_BYTES = 16;
/** An upload that no element refers to after this long is removed (its attach never came). */
export const UNATTACHED_TTL_MS = 24 * 3_600_000;
const TMP_TTL_MS = 3_600_000;
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/**
 * A photo reference in the form "storage/<segments>", or null when it is not one that
 * this server could have issued. Accepts the bare form without "storage/" and an
 * absolute URL whose path starts with "/storage/".
 */
export function normalizeStoragePath(ref: string): string | null {
  let p = ref.trim();
  if (/^https?:\/\//i.test(p)) {
    try {
      p = decodeURIComponent(new URL(p).pathname);
    } catch {
      return null;
    }
  }
  p = p.replace(/^\/+/, '');
  if (!p.startsWith('storage/')) p = 'storage/' + p;
  const segments = p.slice('storage/'.length).split('/');
  if (segments.length === 0 || segments.length > 8 || !segments.every((s) => SEGMENT.test(s))) return null;
  return p;
}

/** The storage key of a storage path ("storage/photos/x.jpg" -> "photos/x.jpg"), or null. */
export function storageKey(storagePath: string): string | null {
  const normalized = normalizeStoragePath(storagePath);
  return normalized && normalized.slice('storage/'.length);
}

/** Told of a file the storage failed to remove; its removal is left to a later sweep. */
export type RemovalFailed = (err: unknown) => void;

/**
 * Removes the files of storage paths with their smaller copies and clears their removal
 * notes. A path whose files the storage fails to remove keeps its note, for the sweep to
 * try again; the failure goes to `failed`, not to the caller, whose change is done.
 */
export async function removeStoredFiles(
  ctx: ServerContext,
  paths: string[],
  failed: RemovalFailed,
): Promise<void> {
  const removed: string[] = [];
  for (const p of paths) {
    const key = storageKey(p);
    try {
      for (const k of key ? [key, ...thumbnailKeys(key)] : []) await ctx.files.remove(k);
      removed.push(p);
    } catch (err) {
      failed(err);
    }
  }
  await ctx.store.filesRemoved(removed);
}

/** A RemovalFailed that logs to the request's log. */
export const logRemovalFailed =
  (request: FastifyRequest): RemovalFailed =>
  (err) =>
    request.log.warn({ err }, 'file not removed, left to the next sweep');

/** Deletes a photo file once no element refers to it, if it was uploaded to this project. */
export async function removeStoredFileIfUnused(
  ctx: ServerContext,
  storagePath: string,
  projectId: number,
  failed: RemovalFailed,
): Promise<void> {
  if (await ctx.store.forgetUploadIfUnreferenced(storagePath, projectId))
    await removeStoredFiles(ctx, [storagePath], failed);
}

/** Stores photo bytes under a new unguessable name and returns the storage path. */
export async function storePhoto(ctx: ServerContext, data: Buffer, ext: string): Promise<string> {
  const key = `${PHOTO_DIR}/${randomHex(16)}.${ext}`;
  await ctx.files.putBytes(key, data, MIME_BY_EXT[ext] ?? 'application/octet-stream');
  return `storage/${key}`;
}

/** The error's code and status, as multipart and busboy errors carry them. */
function errorFacts(err: unknown): { code?: unknown; statusCode?: unknown } {
  if (typeof err !== 'object' || err === null) return {};
  return {
    code: 'code' in err ? err.code : undefined,
    statusCode: 'statusCode' in err ? err.statusCode : undefined,
  };
}

function isMultipartClientError(err: unknown): boolean {
  const { code, statusCode: status } = errorFacts(err);
  if (typeof code === 'string' && code.startsWith('FST_')) return true;
  // busboy reports malformed bodies with plain errors ("Unexpected end of form", ...).
  return err instanceof Error && !(typeof status === 'number' && status >= 500);
}

const tooLarge = (ctx: ServerContext) =>
  new HttpError(422, `Die Datei ist zu groß (höchstens ${ctx.uploadMaxBytes} Bytes)`);

const quotaFull = (ctx: ServerContext) =>
  // Not a 422: the app would drop the photo. The upload may succeed once space is freed.
  new HttpError(
    507,
    `Der Speicherplatz für Fotos ist aufgebraucht (höchstens ${ctx.uploadQuotaBytes} Bytes je Benutzer)`,
  );

class QuotaExceeded extends Error {}

/**
 * Streams the file part to a temporary file, never holding it whole in memory. Answers
 * the temporary file, its size and its first bytes (for the format check). The file
 * size limit is enforced by the multipart parser while streaming, the quota here.
 */
async function receiveFile(
  ctx: ServerContext,
  file: MultipartFile['file'],
  room: number,
): Promise<{ tmp: string; size: number; head: Buffer }> {
  const dir = path.join(ctx.storageDir, TMP_DIR);
  await mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `${randomHex(16)}.part`);
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      done(size > room ? new QuotaExceeded() : null, chunk);
    },
  });
  try {
    await pipeline(file, meter, createWriteStream(tmp, { flags: 'wx' }));
    if (file.truncated) throw tooLarge(ctx);
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    if (err instanceof QuotaExceeded) throw quotaFull(ctx);
    throw err;
  }
  return { tmp, size, head };
}

/**
 * Removes uploads that no element refers to after UNATTACHED_TTL_MS, files whose removal
 * was left undone, and stale temporary files; answers the number of uploads removed.
 */
export async function sweepUploads(
  ctx: ServerContext,
  now = new Date(),
  failed: RemovalFailed = () => undefined,
): Promise<number> {
  let removed = 0;
  // Instances sharing a database take turns: one sweeps, the others skip this round.
  await ctx.store.exclusive('upload-sweep', async () => {
    removed = await sweepOnce(ctx, now, failed);
  });
  return removed;
}

async function sweepOnce(ctx: ServerContext, now: Date, failed: RemovalFailed): Promise<number> {
  const stale = await ctx.store.forgetUnreferencedUploads(new Date(now.getTime() - UNATTACHED_TTL_MS));
  await removeStoredFiles(ctx, stale, failed);
  // Removals an instance noted and did not finish: it stopped, or its storage failed.
  // Not before an upload request's lifetime, as its bytes may still be on their way.
  const due = await ctx.store.fileRemovalsDue(new Date(now.getTime() - TMP_TTL_MS));
  await removeStoredFiles(ctx, due, failed);
  const dir = path.join(ctx.storageDir, TMP_DIR);
  for (const name of await readdir(dir).catch(() => [])) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    // A temporary file lives as long as one upload request; an old one was left by a crash.
    if (info && now.getTime() - info.mtimeMs > TMP_TTL_MS) await unlink(file).catch(() => undefined);
  }
  return stale.length;
}

/** Routes of an element's photos and scans, for members of the project. */
export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const base = '/api/projects/:id/meldergruppen/:group/checkliste/:index';
  // Unknown groups and elements of uploads and scans are final rejections (422): the app drops such jobs.
  const finalRejections = { paramsStatus: 422 };

  r.post(
    `${base}/upload`,
    { schema: { params: ElementParams, response: { 200: UploadAnswer } }, config: finalRejections },
    async (request) => {
      const user = currentUser(request);
      const project = await memberProject(ctx, request, request.params.id);
      const group = await projectGroup(ctx, project, request.params.group, 422);
      const index = elementIndex(group, request.params.index, 422);
      if (!request.isMultipart())
        throw new HttpError(422, 'Erwartet wird multipart/form-data mit dem Dateiteil "image"');

      const room =
        ctx.uploadQuotaBytes > 0 ? ctx.uploadQuotaBytes - (await store.uploadedBytes(user.id)) : Infinity;
      if (room <= 0) throw quotaFull(ctx);
      let received: { tmp: string; size: number; head: Buffer } | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          if (part.fieldname === 'image' && received === null)
            received = await receiveFile(ctx, part.file, room);
          else part.file.resume();
        }
      } catch (err) {
        if (received) await unlink(received.tmp).catch(() => undefined);
        if (err instanceof HttpError) throw err;
        if (errorFacts(err).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(ctx);
        if (isMultipartClientError(err)) throw new HttpError(422, 'Ungültiger Multipart-Inhalt');
        throw err;
      }
      if (received === null) throw new HttpError(422, 'Der Dateiteil "image" fehlt');
      const { tmp, size, head } = received;
      const kind = sniffImage(head);
      if (!kind) {
        await unlink(tmp).catch(() => undefined);
        throw new HttpError(422, 'Die Datei ist kein Bild (JPEG, PNG, WebP oder HEIC)');
      }
      if (!isWholeImage(kind, await readFile(tmp))) {
        await unlink(tmp).catch(() => undefined);
        throw new HttpError(422, 'Das Bild ist unvollständig (die Datei endet vor dem Bildende)');
      }

      const key = `${PHOTO_DIR}/${randomHex(16)}.${kind.ext}`;
      const storagePath = `storage/${key}`;
      await store.expectUpload(storagePath);
      try {
        await ctx.files.putFile(key, tmp, kind.mime);
      } finally {
        await unlink(tmp).catch(() => undefined);
      }
      // Checked again with the record: parallel uploads of one user share the room.
      const recorded = await store.recordUploadWithinQuota(
        {
          path: storagePath,
          project_id: project.id,
          group_id: group.id,
          element_index: index,
          user_id: user.id,
          mime: kind.mime,
          size,
        },
        ctx.uploadQuotaBytes,
      );
      if (!recorded) {
        await removeStoredFiles(ctx, [storagePath], logRemovalFailed(request));
        throw quotaFull(ctx);
      }
      return { path: storagePath };
    },
  );

  r.post(
    `${base}/scan`,
    {
      schema: { params: ElementParams, body: ScanBody, headers: IdempotencyHeaders },
      config: finalRejections,
    },
    async (request, reply) => {
      const user = currentUser(request);
      const project = await memberProject(ctx, request, request.params.id);
      const group = await projectGroup(ctx, project, request.params.group, 422);
      const index = elementIndex(group, request.params.index, 422);
      const key = idempotencyKey(request.headers['idempotency-key']);

      const body = request.body;
      const serial = textValue(body.serial_number);
      const slaveType = textValue(body.slave_type);
      const article = textValue(body.article_number) || null;
      const errors: FieldErrors = {};
      if (!serial || serial.length > 200) errors.serial_number = ['Die Seriennummer fehlt.'];
      if (!slaveType || slaveType.length > 200) errors.slave_type = ['Der Gerätetyp fehlt.'];
      if (article && article.length > 200) errors.article_number = ['Die Artikelnummer ist zu lang.'];
      if (Object.keys(errors).length) throw validationError(errors);

      // The app's key is the same for every scan of one device on one element. A repeat
      // with the same data is a retry and gets the stored answer; changed data (a
      // corrected type or article) is a new scan under the same key. Answers stored
      // before the data was recorded with them (empty hash) count as the same data.
      const requestHash = sha256Hex(JSON.stringify([serial, slaveType, article]));
      const isRetry = (stored: StoredAnswer | undefined): stored is StoredAnswer =>
        stored !== undefined && (stored.requestHash === requestHash || stored.requestHash === '');
      const earlier = key ? await store.storedAnswer(user.id, 'scan', key) : undefined;
      if (isRetry(earlier)) return sendStored(reply, 200, earlier.body);

      // Claimed in the transaction that counts the scan: one scan sent twice at once counts once.
      const answer = await store.tx(async (t) => {
        const stored = key ? await t.claimAnswer(user.id, 'scan', key) : undefined;
        if (isRetry(stored)) return { status: 200, text: stored.body };
        const scan = await t.recordScan(group.id, index, serial, slaveType, article);
        await t.touchGroup(group.id);
        const text = JSON.stringify({ ok: true, element_index: index, scan: scanState(scan) });
        if (key) await t.storeAnswer(user.id, 'scan', key, { requestHash, status: 201, body: text });
        return { status: 201, text };
      });
      return sendStored(reply, answer.status, answer.text);
    },
  );

  r.delete(
    `${base}/delete-image`,
    { schema: { params: ElementParams, body: DeleteImageBody, response: { 200: DeleteImageAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      const group = await projectGroup(ctx, project, request.params.group);
      const index = elementIndex(group, request.params.index);
      const raw = request.body.path;
      const storagePath = raw === undefined || raw === null ? null : normalizeStoragePath(String(raw));
      if (!storagePath) throw validationError({ path: ['Ungültiger Bildpfad.'] });
      const removed = await store.tx(async (t) => {
        const done = await t.detachImage(group.id, index, storagePath);
        if (done) await t.touchGroup(group.id);
        return done;
      });
      await removeStoredFileIfUnused(ctx, storagePath, project.id, logRemovalFailed(request));
      return { ok: true, removed, path: storagePath };
    },
  );
}

/** Photo bytes below /storage/, without auth: the names are unguessable. */
export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const size = thumbnailSize(request.query);
    const key = storageKey('storage/' + request.params['*']);
    const mime = key ? MIME_BY_EXT[path.posix.extname(key).slice(1).toLowerCase()] : undefined;
    if (!key || !mime) throw notFound();
    let served: { key: string; mime: string } = { key, mime };
    if (size !== undefined) {
      if (!(await ctx.files.exists(key))) throw notFound();
      try {
        served = { key: await keptThumbnail(ctx.files, key, size), mime: 'image/jpeg' };
      } catch (err) {
        // A photo the image library cannot read (a HEIC, a damaged file) is sent whole,
        // as by a server without smaller copies; the app copes with that.
        request.log.warn({ err }, 'thumbnail not made, sending the original');
      }
    }
    const file = await ctx.files.open(served.key);
    if (!file) throw notFound();
    return reply
      .type(served.mime)
      .header('content-length', file.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.body);
  });
}
