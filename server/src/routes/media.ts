import { createReadStream } from 'node:fs';
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import {
  HttpError,
  bodyObject,
  currentUser,
  elementIndex,
  memberProject,
  notFound,
  optionalText,
  projectGroup,
  sendStored,
  validationError,
  type FieldErrors,
} from '../http.js';
import { MIME_BY_EXT, sniffImage } from '../images.js';
import { randomHex } from '../security.js';
import { scanState } from '../wire.js';

type ElementParams = { id: string; group: string; index: string };

const PHOTO_DIR = 'photos';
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

/** The file on disk of a storage path; never outside the storage directory. */
export function storageFile(ctx: ServerContext, storagePath: string): string | null {
  const normalized = normalizeStoragePath(storagePath);
  if (!normalized) return null;
  const root = path.resolve(ctx.storageDir);
  const file = path.resolve(root, ...normalized.slice('storage/'.length).split('/'));
  return file.startsWith(root + path.sep) ? file : null;
}

export async function removeStoredFiles(ctx: ServerContext, paths: string[]): Promise<void> {
  for (const p of paths) {
    const file = storageFile(ctx, p);
    if (file) await unlink(file).catch(() => undefined);
  }
}

/** Deletes a photo file once no element refers to it, if it was uploaded to this project. */
export async function removeStoredFileIfUnused(
  ctx: ServerContext,
  storagePath: string,
  projectId: number,
): Promise<void> {
  if (ctx.store.isImageReferenced(storagePath) || ctx.store.uploadProject(storagePath) !== projectId) return;
  ctx.store.forgetUpload(storagePath);
  await removeStoredFiles(ctx, [storagePath]);
}

/** Stores photo bytes under a new unguessable name and returns the storage path. */
export async function storePhoto(ctx: ServerContext, data: Buffer, ext: string): Promise<string> {
  const dir = path.join(ctx.storageDir, PHOTO_DIR);
  await mkdir(dir, { recursive: true });
  const name = `${randomHex(16)}.${ext}`;
  await writeFile(path.join(dir, name), data, { flag: 'wx' });
  return `storage/${PHOTO_DIR}/${name}`;
}

function isMultipartClientError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('FST_')) return true;
  // busboy reports malformed bodies with plain errors ("Unexpected end of form", ...).
  return err instanceof Error && !('statusCode' in err && (err as { statusCode: number }).statusCode >= 500);
}

/** Routes of an element's photos and scans, for members of the project. */
export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const base = '/api/projects/:id/meldergruppen/:group/checkliste/:index';

  app.post<{ Params: ElementParams }>(`${base}/upload`, async (request) => {
    const user = currentUser(request);
    const project = memberProject(ctx, request, request.params.id);
    // Unknown groups and elements are final rejections (422): the app drops such jobs.
    const group = projectGroup(ctx, project, request.params.group, 422);
    const index = elementIndex(group, request.params.index, 422);
    if (!request.isMultipart())
      throw new HttpError(422, 'Erwartet wird multipart/form-data mit dem Dateiteil "image"');

    let data: Buffer | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname === 'image' && data === null) data = await part.toBuffer();
        else part.file.resume();
      }
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new HttpError(422, `Die Datei ist zu groß (höchstens ${ctx.uploadMaxBytes} Bytes)`);
      }
      if (isMultipartClientError(err)) throw new HttpError(422, 'Ungültiger Multipart-Inhalt');
      throw err;
    }
    if (data === null) throw new HttpError(422, 'Der Dateiteil "image" fehlt');
    const kind = sniffImage(data);
    if (!kind) throw new HttpError(422, 'Die Datei ist kein Bild (JPEG, PNG, WebP oder HEIC)');

    const storagePath = await storePhoto(ctx, data, kind.ext);
    store.recordUpload(storagePath, project.id, group.id, index, user.id, kind.mime, data.length);
    return { path: storagePath };
  });

  app.post<{ Params: ElementParams }>(`${base}/scan`, async (request, reply) => {
    const user = currentUser(request);
    const project = memberProject(ctx, request, request.params.id);
    const group = projectGroup(ctx, project, request.params.group, 422);
    const index = elementIndex(group, request.params.index, 422);
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' && header.length > 0 && header.length <= 500 ? header : null;
    if (key) {
      const stored = store.storedAnswer(user.id, 'scan', key);
      if (stored) return sendStored(reply, 200, stored.body);
    }

    const body = bodyObject(request);
    const serial = (optionalText(body.serial_number) ?? '').trim();
    const slaveType = (optionalText(body.slave_type) ?? '').trim();
    const article = optionalText(body.article_number)?.trim() || null;
    const errors: FieldErrors = {};
    if (!serial || serial.length > 200) errors.serial_number = ['Die Seriennummer fehlt.'];
    if (!slaveType || slaveType.length > 200) errors.slave_type = ['Der Gerätetyp fehlt.'];
    if (article && article.length > 200) errors.article_number = ['Die Artikelnummer ist zu lang.'];
    if (Object.keys(errors).length) throw validationError(errors);

    const answer = store.tx(() => {
      const scan = store.recordScan(group.id, index, serial, slaveType, article);
      store.touchGroup(group.id);
      const text = JSON.stringify({ ok: true, element_index: index, scan: scanState(scan) });
      if (key) store.storeAnswer(user.id, 'scan', key, { requestHash: '', status: 201, body: text });
      return text;
    });
    return sendStored(reply, 201, answer);
  });

  app.delete<{ Params: ElementParams }>(`${base}/delete-image`, async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    const group = projectGroup(ctx, project, request.params.group);
    const index = elementIndex(group, request.params.index);
    const raw = optionalText(bodyObject(request).path);
    const storagePath = raw === null ? null : normalizeStoragePath(raw);
    if (!storagePath) throw validationError({ path: ['Ungültiger Bildpfad.'] });
    const removed = store.tx(() => {
      const done = store.detachImage(group.id, index, storagePath);
      if (done) store.touchGroup(group.id);
      return done;
    });
    await removeStoredFileIfUnused(ctx, storagePath, project.id);
    return { ok: true, removed, path: storagePath };
  });
}

/** Photo bytes below /storage/, without auth: the names are unguessable. */
export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
    const file = storageFile(ctx, 'storage/' + request.params['*']);
    const ext = file ? path.extname(file).slice(1).toLowerCase() : '';
    const mime = MIME_BY_EXT[ext];
    if (!file || !mime) throw notFound();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound();
    return reply
      .type(mime)
      .header('content-length', info.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file));
  });
}
