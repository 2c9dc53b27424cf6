import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { currentUser, isRecord, sendStored } from '../http.js';
import { sha256Hex } from '../security.js';
import { ELEMENT_FLAGS, type ElementPatch, type GroupRow } from '../store.js';
import { normalizeStoragePath, removeStoredFileIfUnused } from './media.js';

const MAX_OPS = 100_000;
// The app keeps retrying a rejected batch with everything queued since, so an op it
// cannot change blocks all later edits of that device. Remarks are typed or pasted
// without a length limit on the device; this bound only stops absurd input (the
// body limit of the route bounds the rest).
const MAX_REMARK = 1_000_000;
const MAX_REPORTED_ERRORS = 20;

type Op =
  | { kind: 'update'; group: GroupRow; index: number; patch: ElementPatch }
  | { kind: 'add' | 'remove'; group: GroupRow; index: number; paths: string[] };

class OpError extends Error {}

/**
 * Checks every op of a batch against the user's projects before anything is written,
 * so that one bad op rejects the whole batch.
 */
function resolveOps(
  ctx: ServerContext,
  userId: number,
  raw: unknown[],
): { ops: Op[]; errors: { op: number; message: string }[] } {
  const ops: Op[] = [];
  const errors: { op: number; message: string }[] = [];
  const projects = new Map<number, boolean>();
  const groups = new Map<string, GroupRow | undefined>();

  const element = (p: Record<string, unknown>): { group: GroupRow; index: number } => {
    const projectId = p.project_id;
    if (typeof projectId !== 'number' || !Number.isSafeInteger(projectId))
      throw new OpError('"project_id" muss eine ganze Zahl sein');
    if (typeof p.group !== 'string' || p.group === '')
      throw new OpError('"group" muss ein nicht leerer Text sein');
    if (typeof p.index !== 'number' || !Number.isSafeInteger(p.index))
      throw new OpError('"index" muss eine ganze Zahl sein');
    let member = projects.get(projectId);
    if (member === undefined) {
      member = ctx.store.projectForUser(projectId, userId) !== undefined;
      projects.set(projectId, member);
    }
    if (!member) throw new OpError(`Projekt ${projectId} nicht gefunden`);
    const key = `${projectId}\u0000${p.group}`;
    if (!groups.has(key)) groups.set(key, ctx.store.group(projectId, p.group));
    const group = groups.get(key);
    if (!group) throw new OpError(`Gruppe "${p.group}" nicht gefunden`);
    if (p.index < 1 || p.index > group.members) throw new OpError(`Element ${p.index} nicht gefunden`);
    return { group, index: p.index };
  };

  raw.forEach((op, i) => {
    try {
      if (!isRecord(op)) throw new OpError('Op muss ein Objekt sein');
      const payload = op.payload;
      if (!isRecord(payload)) throw new OpError('"payload" muss ein Objekt sein');
      switch (op.type) {
        case 'checklist_update': {
          const target = element(payload);
          const patch: ElementPatch = {};
          for (const flag of ELEMENT_FLAGS) {
            if (!(flag in payload)) continue;
            const v = payload[flag];
            if (v !== null && typeof v !== 'boolean')
              throw new OpError(`"${flag}" muss true, false oder null sein`);
            patch[flag] = v === true;
          }
          if ('bemerkung' in payload) {
            const v = payload.bemerkung;
            if (v !== null && typeof v !== 'string')
              throw new OpError('"bemerkung" muss Text oder null sein');
            if (typeof v === 'string' && v.length > MAX_REMARK) throw new OpError('"bemerkung" ist zu lang');
            patch.bemerkung = v;
          }
          ops.push({ kind: 'update', ...target, patch });
          break;
        }
        case 'checklist_images_add':
        case 'checklist_images_remove': {
          const target = element(payload);
          if (!Array.isArray(payload.paths)) throw new OpError('"paths" muss eine Liste sein');
          const paths = payload.paths.map((p) => {
            const path = typeof p === 'string' ? normalizeStoragePath(p) : null;
            if (!path) throw new OpError(`ungültiger Bildpfad ${JSON.stringify(p)}`);
            return path;
          });
          ops.push({ kind: op.type === 'checklist_images_add' ? 'add' : 'remove', ...target, paths });
          break;
        }
        default:
          throw new OpError(`unbekannter Op-Typ ${JSON.stringify(op.type)}`);
      }
    } catch (err) {
      if (!(err instanceof OpError)) throw err;
      if (errors.length < MAX_REPORTED_ERRORS) errors.push({ op: i, message: err.message });
    }
  });
  return { ops, errors };
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext, bodyLimit: number): void {
  const { store } = ctx;

  app.post('/api/sync', { bodyLimit }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const key = request.headers['idempotency-key'];
    const idemKey = typeof key === 'string' && key.length > 0 && key.length <= 200 ? key : null;
    const requestHash = sha256Hex(JSON.stringify(body ?? null));

    if (idemKey) {
      const stored = store.storedAnswer(user.id, 'sync', idemKey);
      if (stored) {
        if (stored.requestHash === requestHash) return sendStored(reply, stored.status, stored.body);
        return reply
          .code(422)
          .send({ ok: false, message: 'Idempotency-Key wurde schon für einen anderen Inhalt verwendet' });
      }
    }
    if (!isRecord(body) || !Array.isArray(body.ops)) {
      return reply.code(422).send({ ok: false, message: 'Erwartet wird {"batch_id", "ops": [...]}' });
    }
    if (body.ops.length > MAX_OPS) {
      return reply.code(422).send({ ok: false, message: `Höchstens ${MAX_OPS} Ops pro Batch` });
    }
    const { ops, errors } = resolveOps(ctx, user.id, body.ops);
    if (errors.length) {
      return reply.code(422).send({ ok: false, message: 'Ungültige Ops, nichts wurde übernommen', errors });
    }

    const answer = JSON.stringify({ ok: true, batch_id: body.batch_id ?? null, applied: ops.length });
    const removedPaths = new Map<string, number>();
    store.tx(() => {
      const touched = new Set<number>();
      for (const op of ops) {
        touched.add(op.group.id);
        if (op.kind === 'update') store.patchElement(op.group.id, op.index, op.patch);
        else if (op.kind === 'add') op.paths.forEach((p) => store.attachImage(op.group.id, op.index, p));
        else {
          for (const p of op.paths)
            if (store.detachImage(op.group.id, op.index, p)) removedPaths.set(p, op.group.project_id);
        }
      }
      touched.forEach((id) => store.touchGroup(id));
      if (idemKey) store.storeAnswer(user.id, 'sync', idemKey, { requestHash, status: 200, body: answer });
    });
    for (const [path, projectId] of removedPaths) await removeStoredFileIfUnused(ctx, path, projectId);
    return sendStored(reply, 200, answer);
  });
}
