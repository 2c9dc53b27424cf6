/**
 * Job runners for the two kinds that are sent on their own: photo uploads and QR results.
 *
 *   pending ──attempt (state "uploading", "startedAt" now, written first)──▶ request
 *     ├ accepted: upload → the job becomes "image_add" under the same key; QR → removed
 *     ├ rejected for good (422), job unreadable or incomplete → set aside (true); a
 *     │   photo keeps its file and its pending mark
 *     ├ photo file certainly gone (not found) → removed with its pending mark (true)
 *     ├ photo file not readable for another reason → back to "pending" (true)
 *     └ network error, time-out, non-JSON, other status → back to "pending" (false),
 *       with "failedAt" and "failure" (why, in German) for the queue page
 *   uploading, started less than 5 minutes ago → left alone, counts as done (true)
 *
 * true: nothing more is needed from this run; false: the attempt failed and waits for
 * the next run. An upload is cut off only when it has made no progress for the limit.
 */
import { localIsoTimestamp } from '../../foundation/time';
import { type JsonMap, ConversionError, isJsonMap, requireOptionalText, textOf } from '../../models/json';
import { HttpTimeoutError, isFileNotFound, platform, type Box, type BoxKey } from '../../platform';
import { type JsonResult, backendUrl, groupPath } from '../backend_contract';
import { LogService } from '../log_service';
import { removeLocalPendingFromCache, deleteFileQuietly } from './cache_edits';
import { sendableHeaderValue, syncRequest } from './http';
import { carryAccount } from './account';
import { JOB_TYPES, parseJob } from './jobs';
import { setAside } from './set_aside';
import { uploadProgress } from './upload_progress';
import { TAG, bumpRefresh, describeError } from './state';
import { bodyForLog } from '../../foundation/redact';

export type JobRunner = (key: BoxKey, token: string, queue: Box<unknown>) => Promise<boolean>;

const STALE_MS = 300_000;

/** A stored local time stamp ("2025-03-01T08:15:00.123", optionally six fraction digits) as epoch ms. */
export function parseLocalTimestamp(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction = '0'] = match;
  const ms = Number(fraction.padEnd(6, '0').slice(0, 3));
  const date = new Date(+y, +mo - 1, +d, +h, +mi, +s, ms);
  return Number.isNaN(date.getTime()) ? undefined : date.getTime();
}

/**
 * An attempt started less than five minutes ago is still under way. A start in the
 * future (the clock was set back) does not count as under way, or the job would wait
 * until the clock caught up.
 */
export function isInProgress(job: JsonMap, now = Date.now()): boolean {
  if (job.state !== 'uploading') return false;
  const started = parseLocalTimestamp(job.startedAt);
  if (started === undefined) return false;
  const age = now - started;
  return age >= 0 && age < STALE_MS;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : textOf(value));

/**
 * The job under key as it stands once every queue write already started has landed. A
 * write (a repeated scan of the same device) may still be on its way to the store; read
 * before it lands, the older job would be sent and written back over the newer one.
 */
async function settledJob(queue: Box<unknown>, key: BoxKey): Promise<unknown> {
  await queue.flush();
  return queue.get(key);
}

/**
 * One attempt on a job: the record written before the request. While the request is in
 * flight the job may be replaced under its key (a repeated scan of the same device);
 * the outcome of the attempt then must not overwrite or remove the newer job.
 */
class Attempt {
  private constructor(
    private readonly queue: Box<unknown>,
    private readonly key: BoxKey,
    private readonly written: JsonMap,
  ) {}

  static async start(queue: Box<unknown>, key: BoxKey, job: JsonMap): Promise<Attempt> {
    const written: JsonMap = { ...job, state: 'uploading', startedAt: localIsoTimestamp() };
    await queue.put(key, written);
    return new Attempt(queue, key, written);
  }

  /**
   * Runs mine when the queue still holds the record this attempt wrote, else others.
   * Writes already on their way are waited for first, and the check and the start of
   * the write happen in one step, so a replacement cannot slip in between.
   */
  private async decide(mine: () => Promise<void>, others?: () => Promise<void>): Promise<void> {
    await this.queue.flush();
    if (this.queue.get(this.key) === this.written) await mine();
    else if (others) await others();
  }

  /** Back to "pending"; with a failure, when and why this attempt failed, for the queue page. */
  async backToPending(failure?: string): Promise<false> {
    const failed = failure === undefined ? {} : { failedAt: localIsoTimestamp(), failure };
    await this.decide(() => this.queue.put(this.key, { ...this.written, state: 'pending', ...failed }));
    return false;
  }

  async remove(): Promise<true> {
    await this.decide(() => this.queue.delete(this.key));
    return true;
  }

  /** Moves the job, as it was before the attempt, into the set-aside store. */
  async setAside(reason: string, before: JsonMap): Promise<true> {
    await this.decide(() => setAside(this.queue, [{ key: this.key, record: before, reason }]));
    return true;
  }
  /** Puts next in place of the job, or beside a job that replaced it meanwhile. */
  async replace(next: JsonMap): Promise<void> {
    await this.decide(
      () => this.queue.put(this.key, next),
      async () => {
        await this.queue.add(next);
      },
    );
  }
}

/** Statuses that reject a request for good: malformed, too large, invalid. */
const FINAL = new Set([400, 413, 422]);

/** The reason the backend gave in a rejection, else the status. */
function rejectionReason(result: Extract<JsonResult, { status: number }>): string {
  const json = result.kind === 'json' ? result.json : undefined;
  if (isJsonMap(json) && typeof json.message === 'string' && json.message) return json.message;
  return `Abgelehnt (HTTP ${result.status})`;
}

/** Why an attempt failed, in the installer's words. */
function failureOf(result: JsonResult): string {
  if (result.kind === 'networkError')
    return result.error instanceof HttpTimeoutError ? 'Zeitüberschreitung' : 'Server nicht erreichbar';
  if (result.kind === 'notJson') return `Unerwartete Antwort (HTTP ${result.status})`;
  const json = result.json;
  if (result.status !== 200 && isJsonMap(json) && typeof json.message === 'string' && json.message)
    return json.message;
  return result.status === 200 ? 'Unerwartete Antwort des Servers' : `Server antwortet HTTP ${result.status}`;
}

/** Sets a job aside without an attempt (it cannot be read, or lacks what a request needs). */
async function setAsideAsIs(
  queue: Box<unknown>,
  key: BoxKey,
  record: JsonMap,
  reason: string,
): Promise<true> {
  await setAside(queue, [{ key, record, reason }]);
  return true;
}

// ---------------------------------------------------------------- upload

export const performUploadAndTransformJob: JobRunner = async (key, token, queue) => {
  const stored = await settledJob(queue, key);
  if (!isJsonMap(stored)) return false;
  const parsed = parseJob(stored);
  if (parsed.kind === 'unreadable')
    return setAsideAsIs(queue, key, stored, `Auftrag nicht lesbar: ${parsed.reason}`);
  if (parsed.kind !== 'job' || parsed.job.type !== JOB_TYPES.uploadImage) return true;
  const job: JsonMap = { ...stored };
  if (isInProgress(job)) return true;
  const attempt = await Attempt.start(queue, key, job);
  const before: JsonMap = { ...job, state: 'pending', startedAt: null };

  const { projectId, group, index, localPath } = parsed.job;
  const ref = { projectId, group, index, localPath };
  const url = backendUrl(`${groupPath(projectId, group)}/checkliste/${index}/upload`);
  LogService.d(`Upload -> ${url}`, TAG);

  let data: Blob;
  try {
    data = await platform().fileSystem.readBlob(localPath);
  } catch (error) {
    if (!isFileNotFound(error)) {
      // The photo may well be there (a busy or failing disk): never give it up on that
      // account. The job waits for the next run; the rest of this run goes on.
      LogService.w(`Upload file unreadable -> job kept: ${describeError(error)}`, TAG);
      await attempt.backToPending('Foto auf dem Gerät nicht lesbar');
      return true;
    }
    // The photo is certainly gone (deleted by the user, or a second job for an already
    // uploaded photo): nothing can ever be sent, so the job and its pending mark go.
    await dropPendingPhoto(ref);
    await attempt.remove();
    LogService.w(`Upload file unreadable -> job dropped: ${describeError(error)}`, TAG);
    return true;
  }

  let result: JsonResult;
  try {
    result = await syncRequest({
      method: 'POST',
      path: `${groupPath(projectId, group)}/checkliste/${index}/upload`,
      token,
      multipart: {
        file: {
          field: 'image',
          filename: localPath.split('/').pop() ?? localPath,
          contentType: 'application/octet-stream',
          data,
        },
      },
      onUploadProgress: (sent, total) => uploadProgress.report(localPath, sent, total),
    });
  } finally {
    uploadProgress.end(localPath);
  }
  if (result.kind === 'networkError') {
    LogService.w(`Upload failed/timeout (send): ${describeError(result.error)}`, TAG);
    return attempt.backToPending(failureOf(result));
  }
  if (result.kind === 'notJson' && result.error === undefined) {
    LogService.w(`Upload non-JSON ${result.status}: ${bodyForLog(result.response.body)}`, TAG);
    return attempt.backToPending(failureOf(result));
  }
  if (FINAL.has(result.status)) {
    // Rejected for good; the photo stays on the device and in the element's list until
    // the installer discards the set-aside job.
    LogService.w(`Upload HTTP ${result.status} -> job set aside`, TAG);
    return attempt.setAside(rejectionReason(result), before);
  }
  // Any 2xx with a path is the stored photo (201 Created too); sending it again would store it twice.
  if (result.status < 200 || result.status > 299) {
    LogService.w(`Upload HTTP ${result.status}: ${bodyForLog(result.response.body)}`, TAG);
    return attempt.backToPending(failureOf(result));
  }
  let serverPath: string | undefined;
  try {
    if (result.kind === 'notJson') throw result.error;
    if (!isJsonMap(result.json)) throw new ConversionError('upload answer must be a JSON object');
    serverPath = requireOptionalText(result.json.path, 'path');
  } catch (error) {
    LogService.w(`Upload parse error: ${describeError(error)}`, TAG);
    return attempt.backToPending(failureOf(result));
  }
  if (!serverPath) return attempt.backToPending(failureOf(result));

  // The attach job is written first: once it is stored, the photo on the server is
  // certain to be attached, whatever happens to the process afterwards.
  await attempt.replace(
    carryAccount(stored, {
      type: JOB_TYPES.imageAdd,
      projectId,
      group,
      index,
      path: serverPath,
      ts: localIsoTimestamp(),
    }),
  );
  // The photo reaches the group's cache once its attach is applied; until then the attach
  // job shows it. A pending mark a cache from before still holds goes with the file.
  try {
    await removeLocalPendingFromCache(ref);
  } catch (error) {
    LogService.w(`dropping the pending mark failed: ${describeError(error)}`, TAG);
  }
  await deleteFileQuietly(localPath);
  bumpRefresh();
  return true;
};

async function dropPendingPhoto(ref: { projectId: number; group: string; index: number; localPath: string }) {
  try {
    await removeLocalPendingFromCache(ref);
    bumpRefresh();
  } catch (error) {
    LogService.w(`remove pending after drop failed: ${describeError(error)}`, TAG);
  }
}

// ---------------------------------------------------------------- QR

/** "qr-" + project + "::" + group + "::" + element + "::" + serial, sendable as a header. */
export function qrIdempotencyKey(projectId: number, group: string, index: number, serial: string): string {
  return sendableHeaderValue(`qr-${projectId}::${group}::${index}::${serial}`);
}

export const performQrUpsertJob: JobRunner = async (key, token, queue) => {
  const stored = await settledJob(queue, key);
  if (!isJsonMap(stored)) return false;
  const job: JsonMap = { ...stored };
  if (isInProgress(job)) return true;

  const parsed = parseJob(stored);
  if (parsed.kind !== 'job' || parsed.job.type !== JOB_TYPES.qrUpsert) {
    LogService.w('QR job invalid -> set aside', TAG);
    const reason = parsed.kind === 'unreadable' ? parsed.reason : 'kein Scan-Auftrag';
    return setAsideAsIs(queue, key, stored, `Scan-Auftrag nicht lesbar: ${reason}`);
  }
  const { projectId, group, index, payload } = parsed.job;
  const serial = text(payload.serial_number).trim();
  const slaveType = text(payload.slave_type).trim();
  if (!serial || !slaveType) {
    LogService.w('QR payload incomplete (serial/slave) -> set aside', TAG);
    return setAsideAsIs(queue, key, stored, 'Scan unvollständig (Seriennr./Typ fehlt)');
  }
  const attempt = await Attempt.start(queue, key, job);
  const before: JsonMap = { ...job, state: 'pending', startedAt: null };

  const body: JsonMap = { serial_number: serial, slave_type: slaveType };
  if (payload.article_number !== null && payload.article_number !== undefined) {
    body.article_number = textOf(payload.article_number);
  }
  const result = await syncRequest({
    method: 'POST',
    path: `${groupPath(projectId, group)}/checkliste/${index}/scan`,
    token,
    json: body,
    headers: { 'Idempotency-Key': qrIdempotencyKey(projectId, group, index, serial) },
  });
  if (result.kind === 'networkError') {
    LogService.w(`QR upsert failed/timeout: ${describeError(result.error)}`, TAG);
    return attempt.backToPending(failureOf(result));
  }
  if (result.kind === 'notJson') {
    LogService.w(`QR upsert non-JSON ${result.status}: ${bodyForLog(result.response.body)}`, TAG);
    return attempt.backToPending(failureOf(result));
  }
  if (result.status === 200 || result.status === 201) return attempt.remove();
  if (FINAL.has(result.status)) {
    LogService.w(`QR upsert validation ${result.status} -> set aside`, TAG);
    return attempt.setAside(rejectionReason(result), before);
  }
  LogService.w(`QR upsert HTTP ${result.status}: ${bodyForLog(result.response.body)}`, TAG);
  return attempt.backToPending(failureOf(result));
};
