/*
 * Takes a batch of checklist ops in one POST and applies either the whole batch or nothing. A
 * request with an idempotency key is first looked up among the stored answers. Otherwise
 * resolveOps turns the raw ops into typed ones bound to their group, and a single error ends the
 * request with 422. The ops then run in one store transaction, which also claims the key. Photo
 * files are cleaned up after that transaction, and the answer is sent last.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { currentUser, findGroup, idempotencyKey, sendStored } from '../http.js';
import { ImagesPayload, IdempotencyHeaders, OpEnvelope, SyncBody, UpdatePayload } from '../schemas.js';
import { sha256Hex } from '../security.js';
import {
  ELEMENT_FLAGS,
  UploadGone,
  type ChecklistOp,
  type DetachedPath,
  type ElementPatch,
  type GroupRow,
  type StoredAnswer,
} from '../store.js';
import { Checker } from '../validation.js';
import { logRemovalFailed, normalizeStoragePath, removeStoredFileIfUnused } from './media.js';

const envelope = new Checker(OpEnvelope);
const updatePayload = new Checker(UpdatePayload);
const imagesPayload = new Checker(ImagesPayload);

/**
 * The group row travels with the op so that the route can later map a group id to its project
 * without another query.
 */
type Op = ChecklistOp & { group: GroupRow };

type ElementRef = Static<typeof UpdatePayload> | Static<typeof ImagesPayload>;

/**
 * Marks a fault of one op. resolveOps turns it into an entry of the error list, while other
 * errors, such as a failing database, abort the request.
 */
class OpError extends Error {}

const notUploaded = (path: string) =>
  `Bildpfad ${JSON.stringify(path)} wurde nicht für dieses Element hochgeladen`;

const rejected = (errors: { op: number; message: string }[]) => ({
  ok: false,
  message: 'Ungültige Ops, nichts wurde übernommen',
  errors,
});

/**
 * Checks every op of a batch against the user's projects before anything is written,
 * so that one bad op rejects the whole batch; every rejected op is named.
 */
async function resolveOps(
  ctx: ServerContext,
  userId: number,
  raw: unknown[],
): Promise<{ ops: Op[]; errors: { op: number; message: string }[] }> {
  const { store } = ctx;
  const ops: Op[] = [];
  const errors: { op: number; message: string }[] = [];
  // Both maps live for one batch, so many ops on one group cost one lookup. Negative results are
  // kept too: false for a foreign project, undefined for an unknown group.
  const projects = new Map<number, boolean>();
  const groups = new Map<string, GroupRow | undefined>();

  const element = async (p: ElementRef): Promise<{ group: GroupRow; groupId: number; index: number }> => {
    let member = projects.get(p.project_id);
    if (member === undefined) {
      member = (await store.projectForUser(p.project_id, userId)) !== undefined;
      projects.set(p.project_id, member);
    }
    if (!member) throw new OpError(`Projekt ${p.project_id} nicht gefunden`);
    // The separator keeps pairs apart: without it, project 1 with group "23" and project 12 with
    // group "3" would share the key "123".
    const key = `${p.project_id}\u0000${p.group}`;
    // Tests with has(), because a stored undefined means "looked up and not found" and must not
    // trigger a second query.
    if (!groups.has(key)) groups.set(key, await findGroup(store, p.project_id, p.group));
    const group = groups.get(key);
    if (!group) throw new OpError(`Gruppe „${p.group}“ nicht gefunden`);
    // Positions count from 1: a group with 3 members accepts 1 to 3.
    if (p.index < 1 || p.index > group.members) throw new OpError(`Element ${p.index} nicht gefunden`);
    return { group, groupId: group.id, index: p.index };
  };

  const storagePaths = (paths: string[]): string[] =>
    paths.map((p) => {
      const path = normalizeStoragePath(p);
      if (!path) throw new OpError(`ungültiger Bildpfad ${JSON.stringify(p)}`);
      return path;
    });

  for (const [i, op] of raw.entries()) {
    try {
      if (!envelope.is(op)) throw new OpError(`Op ${envelope.explain(op)}`);
      switch (op.type) {
        case 'checklist_update': {
          const payload: unknown = op.payload;
          if (!updatePayload.is(payload)) throw new OpError(updatePayload.explain(payload));
          const patch: ElementPatch = {};
          // A flag missing from the payload stays out of the patch; a present one becomes true
          // only for a literal true.
          for (const flag of ELEMENT_FLAGS) if (flag in payload) patch[flag] = payload[flag] === true;
          if ('bemerkung' in payload) patch.bemerkung = payload.bemerkung ?? null;
          ops.push({ kind: 'update', ...(await element(payload)), patch });
          break;
        }
        case 'checklist_images_add':
        case 'checklist_images_remove': {
          const payload: unknown = op.payload;
          if (!imagesPayload.is(payload)) throw new OpError(imagesPayload.explain(payload));
          const target = await element(payload);
          const paths = storagePaths(payload.paths);
          // Removal skips the upload check below; its paths need only be well formed.
          const add = op.type === 'checklist_images_add';
          // Only a photo uploaded to this very element may be attached to it; a path that
          // is already attached there stays acceptable, so a repeated attach changes nothing.
          for (const path of add ? paths : []) {
            if (!(await store.isUploadOf(path, target.group.id, target.index)))
              throw new OpError(notUploaded(path));
          }
          ops.push({ kind: add ? 'add' : 'remove', ...target, paths });
          break;
        }
        default:
          throw new OpError(`unbekannter Op-Typ ${JSON.stringify(op.type)}`);
      }
    } catch (err) {
      // The loop goes on after a bad op, so one answer lists them all. Positions count from 0: a
      // fault in the third op is reported as op 2.
      if (!(err instanceof OpError)) throw err;
      errors.push({ op: i, message: err.message });
    }
  }
  return { ops, errors };
}

export function registerSyncRoutes(app: FastifyInstance, ctx: ServerContext, bodyLimit: number): void {
  const { store } = ctx;

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/sync',
    {
      bodyLimit,
      schema: { body: SyncBody, headers: IdempotencyHeaders },
      config: { bodyExtra: { ok: false } },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      const idemKey = idempotencyKey(request.headers['idempotency-key']);
      // Covers the whole body, so a key reused with a different batch_id or op order counts as
      // other content.
      const requestHash = sha256Hex(JSON.stringify(body));

      const replay = (stored: StoredAnswer) =>
        stored.requestHash === requestHash
          ? sendStored(reply, stored.status, stored.body)
          : reply
              .code(422)
              .send({ ok: false, message: 'Idempotency-Key wurde schon für einen anderen Inhalt verwendet' });

      // Comes before resolveOps so that a retry gets its first answer even if its ops would no
      // longer pass the checks.
      const earlier = idemKey ? await store.storedAnswer(user.id, 'sync', idemKey) : undefined;
      if (earlier) return replay(earlier);
      const { ops, errors } = await resolveOps(ctx, user.id, body.ops);
      if (errors.length) {
        return reply.code(422).send(rejected(errors));
      }

      // Built before the transaction because it is stored together with the claim of the key.
      const answer = JSON.stringify({ ok: true, batch_id: body.batch_id ?? null, applied: ops.length });
      const projectOf = new Map(ops.map((op) => [op.group.id, op.group.project_id]));
      let detached: DetachedPath[] = [];
      // The key is claimed in the transaction that applies the ops: the same batch sent
      // twice at once, to one instance or two, is applied by one and answered from it.
      let claimed: StoredAnswer | undefined;
      try {
        claimed = await store.tx(async (t) => {
          const mine = { requestHash, status: 200, body: answer };
          // Without a key nothing is claimed, and a repeated batch is applied again.
          const stored = idemKey ? await t.claimAnswer(user.id, 'sync', idemKey, mine) : undefined;
          if (stored) return stored;
          detached = await t.applyOps(ops);
          return undefined;
        });
      } catch (err) {
        // A photo checked above was swept before the batch could attach it: the batch is
        // refused as it would be when sent now, and nothing of it, not its key, is kept.
        if (!(err instanceof UploadGone)) throw err;
        // Reached only when resolveOps found no errors, so ops and body.ops have the same
        // positions and g.op fits both.
        return reply
          .code(422)
          .send(rejected(err.gone.map((g) => ({ op: g.op, message: notUploaded(g.path) }))));
      }
      if (claimed) return replay(claimed);
      // Waits for the transaction to end, since a rollback could not bring back a deleted file.
      for (const { groupId, path } of detached)
        await removeStoredFileIfUnused(ctx, path, projectOf.get(groupId)!, logRemovalFailed(request));
      return sendStored(reply, 200, answer);
    },
  );
}
