import { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { logCaught } from '../../services/log_service';
import { readChecklist, readTypedSerials } from '../../services/checklist_cache';
import { normalizeSerial } from '../../services/serial_lookup';
import { cachedScanStates, fetchScanStates } from './checklist_sources';
import {
  type ScanMap,
  scansMapFromCache,
  overlayLocalQr,
  overlayQueuedQr,
  settleLocalQr,
} from './scan_states';

const TAG = 'checklist';

/** Where the states belong and how the screen takes a change. */
export interface ScanStateHost {
  projectId(): number;
  group(): string;
  /** Applies the change and rebuilds, while the screen is shown; otherwise does nothing. */
  update(change: () => void): void;
  /** The queue's values in key order. */
  queueValues(): Promise<unknown[]>;
}

/**
 * The scan state shown per element: the server's (or, without it, the cache's), the queued
 * QR jobs of this group over it, and results scanned in the open screen over those until
 * the server confirms them.
 */
export class ScanStateModel {
  status: ScanMap = new Map();
  /** Results scanned in this screen that the server has not confirmed yet. */
  readonly localQr: ScanMap = new Map();
  /** Elements whose device was typed by hand, with the serial typed. */
  typedSerials: ReadonlyMap<number, string> = new Map();

  constructor(private readonly host: ScanStateHost) {}

  /** The server's states (the cache's without them), with the local results settled over them. */
  async refresh(): Promise<void> {
    const [projectId, group] = [this.host.projectId(), this.host.group()];
    const states = (await fetchScanStates(projectId, group)) ?? (await cachedScanStates(projectId, group));
    const settled = settleLocalQr(states, this.localQr);
    this.host.update(() => (this.status = settled));
    await this.overlayQueued();
  }

  /** The cached states of a cached group, shown until the fresh ones arrive. */
  async loadFromCacheIfAny(): Promise<void> {
    const cached = await readChecklist(this.host.projectId(), this.host.group());
    if (!cached) return;
    const scans = scansMapFromCache(cached.scans);
    if (scans.size === 0) return;
    this.host.update(() => (this.status = scans));
    await this.overlayQueued();
  }

  /** The element's shown device is the one typed by hand. */
  isTyped(index: number): boolean {
    const typed = this.typedSerials.get(index);
    const shown = this.status.get(index)?.serialNumber;
    return typed !== undefined && shown !== undefined && normalizeSerial(typed) === normalizeSerial(shown);
  }

  /**
   * Shows a result scanned in this screen at once and keeps it over later loads until the
   * server confirms it. Returns the state it replaced, for `takeBackLocal`.
   */
  showLocal(
    index: number,
    serialNumber: string,
    slaveType: string,
    typed = false,
  ): ChecklistScanStatus | undefined {
    const before = this.status.get(index);
    this.host.update(() => {
      const states = new Map(this.status);
      states.set(index, (before ?? ChecklistScanStatus.blank).overlayWithLocal(serialNumber, slaveType));
      this.status = states;
      this.localQr.set(index, new ChecklistScanStatus(true, 0, serialNumber, slaveType));
      const marks = new Map(this.typedSerials);
      if (typed) marks.set(index, serialNumber);
      else marks.delete(index);
      this.typedSerials = marks;
    });
    return before;
  }

  /** Takes back a local result that could not be stored: the element shows `before` again. */
  takeBackLocal(index: number, before: ChecklistScanStatus | undefined): void {
    this.host.update(() => {
      const states = new Map(this.status);
      if (before) states.set(index, before);
      else states.delete(index);
      this.status = states;
      this.localQr.delete(index);
    });
  }

  /** Lays the queued QR jobs and the local results over the shown states. */
  async overlayQueued(): Promise<void> {
    try {
      const [values, typed] = await Promise.all([
        this.host.queueValues(),
        readTypedSerials(this.host.projectId(), this.host.group()),
      ]);
      const queued = overlayQueuedQr(this.status, values, this.host.projectId(), this.host.group());
      const overlaid = overlayLocalQr(queued, this.localQr);
      this.host.update(() => {
        this.status = overlaid;
        this.typedSerials = typed;
      });
    } catch (error) {
      // The states stay as they are.
      logCaught(TAG, 'laying the queued scans over the scan states', error);
    }
  }
}
