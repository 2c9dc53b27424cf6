/**
 * What of the installer's work the backend does not have yet, per group and element: what
 * waits in the queue and what is set aside, by kind (flags, remark, photo, scan). Only the
 * work of the signed-in account counts (and work that names no account, which it will send):
 * another account's jobs wait on this device but are never shown as this one's.
 */
import { isJsonMap } from '../../models/json';
import { AuthService } from '../auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { accountOfJob } from './account';
import { JOB_TYPES, type Job, parseJob } from './jobs';
import { listSetAside } from './set_aside';

export type UnsentKind = 'flags' | 'remark' | 'photo' | 'scan';

export interface UnsentMark {
  waiting: ReadonlySet<UnsentKind>;
  setAside: ReadonlySet<UnsentKind>;
}

/** Per group, per element index. */
export type UnsentWork = Map<string, Map<number, UnsentMark>>;

const FLAG_KEYS = ['montiert', 'beschriftet', 'programmiert', 'geprueft'];

/** The kinds of work a job carries. */
export function kindsOfJob(job: Job): UnsentKind[] {
  switch (job.type) {
    case JOB_TYPES.updateItem: {
      const kinds: UnsentKind[] = [];
      if (FLAG_KEYS.some((key) => key in job.payload)) kinds.push('flags');
      if ('bemerkung' in job.payload) kinds.push('remark');
      return kinds;
    }
    case JOB_TYPES.uploadImage:
    case JOB_TYPES.imageAdd:
    case JOB_TYPES.imageRemove:
      return ['photo'];
    case JOB_TYPES.qrUpsert:
      return ['scan'];
  }
}

/** Whether a stored job is the work of account (an unknown account owns only jobs naming none). */
export function isWorkOf(record: unknown, account: number | undefined): boolean {
  const owner = accountOfJob(record);
  return owner === undefined || owner === account;
}

/** The unsent work of one project, from the queue's values and the set-aside records. */
export function collectUnsent(
  queued: Iterable<unknown>,
  setAside: Iterable<unknown>,
  projectId: number,
  account: number | undefined,
): UnsentWork {
  const out: UnsentWork = new Map();
  const add = (record: unknown, side: 'waiting' | 'setAside') => {
    if (!isJsonMap(record) || !isWorkOf(record, account)) return;
    const parsed = parseJob(record);
    if (parsed.kind !== 'job' || parsed.job.projectId !== projectId) return;
    const { group, index } = parsed.job;
    const kinds = kindsOfJob(parsed.job);
    if (kinds.length === 0) return;
    let elements = out.get(group);
    if (!elements) out.set(group, (elements = new Map()));
    let mark = elements.get(index);
    if (!mark) elements.set(index, (mark = { waiting: new Set(), setAside: new Set() }));
    for (const kind of kinds) (mark[side] as Set<UnsentKind>).add(kind);
  };
  for (const record of queued) add(record, 'waiting');
  for (const record of setAside) add(record, 'setAside');
  return out;
}

/** The project's unsent work as the queue and the set-aside box hold it now. */
export async function unsentWorkOf(projectId: number): Promise<UnsentWork> {
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  const setAside = await listSetAside();
  const account = await AuthService.currentAccount();
  return collectUnsent(
    queue.values,
    setAside.map((entry) => entry.record),
    projectId,
    account,
  );
}
