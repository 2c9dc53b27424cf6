import { ChecklistScanStatus } from '../models/checklist_scan_status';
import { type JsonMap, isJsonMap, textOf } from '../models/json';
import { cachedGroupDesignations, readScans } from './checklist_cache';
import { LocalStore, OFFLINE_QUEUE } from './local_store';
import { logCaught } from './log_service';
import { ownedBySignedIn } from './sync/account';
import { JOB_TYPES } from './sync/jobs';

/**
 * Where a serial number is already recorded in a project, from what this device knows
 * offline: the cached scan states of every cached group with the queued QR results laid over
 * them (a queued result replaces the cached device of its element).
 */

export interface RecordedAt {
  group: string;
  index: number;
}

/** Serial numbers compared as a person reads them: case and blanks do not count. */
export const normalizeSerial = (serial: string): string => serial.replace(/\s+/g, '').toUpperCase();

const TAG = 'qr';
const elementKey = (group: string, index: number) => `${index}\u0000${group}`;
const trimmedText = (value: unknown): string =>
  value === null || value === undefined ? '' : textOf(value).trim();

const byGroupThenIndex = (a: RecordedAt, b: RecordedAt) =>
  a.group.localeCompare(b.group, 'de', { numeric: true }) || a.index - b.index;

export class SerialIndex {
  /** Element → normalised serial of its recorded device. */
  private readonly serials = new Map<string, { at: RecordedAt; serial: string }>();

  /**
   * `cachedScans`: per group its cached scan-state map as stored; `queueValues`: the queue's
   * values in key order (the last result of an element wins).
   */
  constructor(projectId: number, cachedScans: Iterable<[string, unknown]>, queueValues: readonly unknown[]) {
    for (const [group, scans] of cachedScans) this.layStates(group, ChecklistScanStatus.mapFromJson(scans));
    for (const job of queueValues) {
      if (!isJsonMap(job) || job.type !== JOB_TYPES.qrUpsert || job.projectId !== projectId) continue;
      const group = job.group === null || job.group === undefined ? '' : textOf(job.group);
      const index = typeof job.index === 'number' && Number.isInteger(job.index) ? job.index : -1;
      if (!group || index < 1) continue;
      const payload: JsonMap = isJsonMap(job.payload) ? job.payload : {};
      this.set({ group, index }, trimmedText(payload.serial_number));
    }
  }

  /** Lays states shown for a group (fresher than the cache) over it. */
  layStates(group: string, states: ReadonlyMap<number, ChecklistScanStatus>): this {
    for (const [index, state] of states) {
      if (state.hasScan) this.set({ group, index }, state.serialNumber ?? '');
    }
    return this;
  }

  /** The other elements at which `serial` is recorded, by group and number. */
  find(serial: string, except: RecordedAt): RecordedAt[] {
    const wanted = normalizeSerial(serial);
    if (!wanted) return [];
    const exceptKey = elementKey(except.group, except.index);
    return [...this.serials]
      .filter(([key, entry]) => key !== exceptKey && entry.serial === wanted)
      .map(([, entry]) => entry.at)
      .sort(byGroupThenIndex);
  }

  private set(at: RecordedAt, serial: string): void {
    const key = elementKey(at.group, at.index);
    // A result without a serial keeps the recorded one (as the card shows it).
    if (!serial) return;
    this.serials.set(key, { at, serial: normalizeSerial(serial) });
  }
}

/**
 * The project's recorded serials from the cache and the signed-in account's queued jobs;
 * what cannot be read is left out.
 */
export async function loadSerialIndex(projectId: number): Promise<SerialIndex> {
  const cached: [string, unknown][] = [];
  try {
    for (const group of await cachedGroupDesignations(projectId)) {
      try {
        cached.push([group, await readScans(projectId, group)]);
      } catch (error) {
        logCaught(TAG, `reading the cached scans of ${projectId}/${group}`, error);
      }
    }
  } catch (error) {
    logCaught(TAG, `listing the cached groups of project ${projectId}`, error);
  }
  let queued: unknown[] = [];
  try {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    // Another account's work is not this installer's record.
    const owned = await ownedBySignedIn();
    queued = queue.keys.map((key) => queue.get(key)).filter(owned);
  } catch (error) {
    logCaught(TAG, 'reading the queue for recorded serials', error);
  }
  return new SerialIndex(projectId, cached, queued);
}
