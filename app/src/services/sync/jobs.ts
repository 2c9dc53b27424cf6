/**
 * The records of the offline queue ("offline_queue"): five kinds of job, their type
 * strings, and the one reader that turns a stored value into a typed job.
 *
 * Stored values are read loosely, as the queue has always been written: "group" is taken
 * as text whatever it holds, a missing "state" counts as "pending". A value that is a map
 * but cannot be read as its kind (a field of the wrong type, a missing field) is
 * "unreadable" and carries the reason; the sync run sets such a job aside instead of
 * failing on it.
 */
import { type JsonMap, isJsonMap, textOf } from '../../models/json';

export const JOB_TYPES = {
  updateItem: 'update_item',
  uploadImage: 'upload_image',
  qrUpsert: 'qr_upsert',
  imageRemove: 'image_remove',
  imageAdd: 'image_add',
} as const;

export type JobType = (typeof JOB_TYPES)[keyof typeof JOB_TYPES];

const KNOWN_TYPES: ReadonlySet<string> = new Set(Object.values(JOB_TYPES));

export const isJobType = (value: unknown): value is JobType =>
  typeof value === 'string' && KNOWN_TYPES.has(value);

/** The element a job belongs to. */
export interface ElementRef {
  projectId: number;
  group: string;
  index: number;
}

interface JobBase extends ElementRef {
  /** When the job was written (local time stamp); kept as stored. */
  ts: unknown;
}

/** "pending" (also when absent) or "uploading" since "startedAt". */
export type AttemptState = 'pending' | 'uploading';

export interface UpdateItemJob extends JobBase {
  type: typeof JOB_TYPES.updateItem;
  /** The changed element fields: any of the four flags and "bemerkung". */
  payload: JsonMap;
}

export interface UploadImageJob extends JobBase {
  type: typeof JOB_TYPES.uploadImage;
  localPath: string;
  state: AttemptState;
  startedAt: unknown;
}

export interface QrUpsertJob extends JobBase {
  type: typeof JOB_TYPES.qrUpsert;
  payload: JsonMap;
  state: AttemptState;
  startedAt: unknown;
}

export interface ImageRemoveJob extends JobBase {
  type: typeof JOB_TYPES.imageRemove;
  path: string;
}

export interface ImageAddJob extends JobBase {
  type: typeof JOB_TYPES.imageAdd;
  path: string;
}

export type Job = UpdateItemJob | UploadImageJob | QrUpsertJob | ImageRemoveJob | ImageAddJob;

export type ParsedJob =
  /** A job of a known kind with every field readable. */
  | { kind: 'job'; job: Job }
  /** A map of a known kind (or with a "type" that is no text) that cannot be read. */
  | { kind: 'unreadable'; reason: string }
  /** A map of a kind this version does not know; it contributes nothing. */
  | { kind: 'unknown' }
  /** No map at all: every reader skips it. */
  | { kind: 'none' };

class Unreadable extends Error {}

const integer = (job: JsonMap, key: string): number => {
  const value = job[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (value === null || value === undefined) throw new Unreadable(`"${key}" fehlt`);
  throw new Unreadable(`"${key}" muss eine ganze Zahl sein, ist ${JSON.stringify(value)}`);
};

const looseText = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

const map = (job: JsonMap, key: string): JsonMap => {
  const value = job[key];
  if (isJsonMap(value)) return value;
  if (value === null || value === undefined) throw new Unreadable(`"${key}" fehlt`);
  throw new Unreadable(`"${key}" muss ein Objekt sein, ist ${JSON.stringify(value)}`);
};

const text = (job: JsonMap, key: string): string => {
  const value = job[key];
  if (typeof value === 'string') return value;
  throw new Unreadable(`"${key}" muss Text sein, ist ${JSON.stringify(value)}`);
};

const stateOf = (job: JsonMap): AttemptState => (job.state === 'uploading' ? 'uploading' : 'pending');

function elementOf(job: JsonMap, groupRequired: boolean): ElementRef & { ts: unknown } {
  const projectId = integer(job, 'projectId');
  const index = integer(job, 'index');
  const group = looseText(job.group);
  if (groupRequired && group.length === 0) throw new Unreadable('"group" fehlt');
  return { projectId, group, index, ts: job.ts };
}

/** Reads one stored queue value. */
export function parseJob(value: unknown): ParsedJob {
  if (!isJsonMap(value)) return { kind: 'none' };
  const type = value.type;
  if (type !== null && type !== undefined && typeof type !== 'string') {
    return { kind: 'unreadable', reason: `"type" muss Text sein, ist ${JSON.stringify(type)}` };
  }
  if (!isJobType(type)) return { kind: 'unknown' };
  try {
    switch (type) {
      case JOB_TYPES.updateItem:
        return { kind: 'job', job: { type, ...elementOf(value, false), payload: map(value, 'payload') } };
      case JOB_TYPES.uploadImage:
        return {
          kind: 'job',
          job: {
            type,
            ...elementOf(value, false),
            localPath: text(value, 'localPath'),
            state: stateOf(value),
            startedAt: value.startedAt,
          },
        };
      case JOB_TYPES.qrUpsert:
        return {
          kind: 'job',
          job: {
            type,
            ...elementOf(value, true),
            payload: map(value, 'payload'),
            state: stateOf(value),
            startedAt: value.startedAt,
          },
        };
      case JOB_TYPES.imageRemove:
      case JOB_TYPES.imageAdd:
        return { kind: 'job', job: { type, ...elementOf(value, false), path: looseText(value.path) } };
    }
  } catch (error) {
    if (error instanceof Unreadable) return { kind: 'unreadable', reason: error.message };
    throw error;
  }
}

/** The job record as it is stored: common keys first, then the kind's own, in the queue's order. */
export function jobRecord(job: Job): JsonMap {
  const head = { type: job.type, projectId: job.projectId, group: job.group, index: job.index };
  switch (job.type) {
    case JOB_TYPES.updateItem:
      return { ...head, payload: job.payload, ts: job.ts };
    case JOB_TYPES.uploadImage:
      return { ...head, localPath: job.localPath, state: job.state, startedAt: job.startedAt, ts: job.ts };
    case JOB_TYPES.qrUpsert:
      return { ...head, payload: job.payload, state: job.state, startedAt: job.startedAt, ts: job.ts };
    case JOB_TYPES.imageRemove:
    case JOB_TYPES.imageAdd:
      return { ...head, path: job.path, ts: job.ts };
  }
}

/** Whether a stored value is a job of the given kind (without reading the rest of it). */
export const hasType = (value: unknown, type: JobType): value is JsonMap =>
  isJsonMap(value) && value.type === type;

/** The number of waiting jobs: every map in the queue that `counts`, whatever its kind. */
export function countPendingJobs(
  values: Iterable<unknown>,
  counts: (job: JsonMap) => boolean = () => true,
): number {
  let count = 0;
  for (const value of values) if (isJsonMap(value) && counts(value)) count++;
  return count;
}
