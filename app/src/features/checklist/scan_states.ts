import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { type JsonMap, isJsonMap, textOf } from '../../models/json';
import { JOB_TYPES } from '../../services/sync/jobs';

/**
 * The three layers of an element's scan state: the server's (or the cache's) state, queued
 * QR jobs of this project and group, and results scanned in the open screen that the server
 * has not confirmed yet.
 */

export type ScanMap = Map<number, ChecklistScanStatus>;

const trimmedText = (value: unknown): string =>
  value === null || value === undefined ? '' : textOf(value).trim();

/** Lays queued "qr_upsert" jobs (queue values in key order) over a copy of `base`. */
export function overlayQueuedQr(
  base: ScanMap,
  queueValues: readonly unknown[],
  projectId: number,
  group: string,
): ScanMap {
  const result: ScanMap = new Map(base);
  for (const job of queueValues) {
    if (!isJsonMap(job) || job.type !== JOB_TYPES.qrUpsert || job.projectId !== projectId) continue;
    if (job.group === null || job.group === undefined || textOf(job.group) !== group) continue;
    const index = typeof job.index === 'number' && Number.isInteger(job.index) ? job.index : -1;
    if (index < 1) continue;
    const payload: JsonMap = isJsonMap(job.payload) ? job.payload : {};
    const serial = trimmedText(payload.serial_number);
    const type = trimmedText(payload.slave_type);
    const current = result.get(index);
    if (!current) {
      result.set(index, new ChecklistScanStatus(true, 0, serial, type));
    } else {
      result.set(
        index,
        new ChecklistScanStatus(
          true,
          current.count,
          serial || (current.serialNumber ?? ''),
          type || (current.slaveType ?? ''),
          current.updatedAt,
        ),
      );
    }
  }
  return result;
}

/** Lays the screen's own unconfirmed results over `states` (in place). */
export function overlayLocalQr(states: ScanMap, localQr: ReadonlyMap<number, ChecklistScanStatus>): ScanMap {
  for (const [index, local] of localQr) {
    const current = states.get(index) ?? ChecklistScanStatus.blank;
    states.set(index, current.overlayWithLocal(local.serialNumber, local.slaveType));
  }
  return states;
}

/** A fresh server state confirms a local result when it has a scan with the same serial and type. */
export function confirmsLocal(fresh: ChecklistScanStatus | undefined, local: ChecklistScanStatus): boolean {
  if (!fresh || !fresh.hasScan) return false;
  if (local.serialNumber && fresh.serialNumber !== local.serialNumber) return false;
  if (local.slaveType && fresh.slaveType !== local.slaveType) return false;
  return true;
}

/**
 * Applies a fresh server layer: confirmed local results are removed from `localQr`, the others
 * are laid over a copy of `fresh`, which is returned.
 */
export function settleLocalQr(fresh: ScanMap, localQr: Map<number, ChecklistScanStatus>): ScanMap {
  const result: ScanMap = new Map(fresh);
  for (const [index, local] of [...localQr]) {
    if (confirmsLocal(result.get(index), local)) {
      localQr.delete(index);
      continue;
    }
    const current = result.get(index) ?? ChecklistScanStatus.blank;
    result.set(index, current.overlayWithLocal(local.serialNumber, local.slaveType));
  }
  return result;
}

/** Scan states from a cached "scans" value, skipping entries that are not maps. */
export function scansMapFromCache(value: unknown): ScanMap {
  return ChecklistScanStatus.mapFromJson(value, false);
}

/**
 * Scan states of a cached "scans" map where every value must be a map: the entries read
 * before a malformed one are the result.
 */
export function scansUntilMalformed(value: unknown): ScanMap {
  const result: ScanMap = new Map();
  if (!isJsonMap(value)) return result;
  for (const [key, entry] of Object.entries(value)) {
    if (!/^[+-]?\d+$/.test(key)) continue;
    if (!isJsonMap(entry)) break;
    result.set(Number.parseInt(key, 10), ChecklistScanStatus.fromJson(entry));
  }
  return result;
}
