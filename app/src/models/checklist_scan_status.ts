import { type JsonMap, isJsonMap, parseInteger, requireMap, textOf } from './json';

/** What the server knows about the QR scans of one element. */
export class ChecklistScanStatus {
  constructor(
    readonly hasScan: boolean,
    readonly count: number,
    readonly serialNumber?: string,
    readonly slaveType?: string,
    readonly updatedAt?: string,
  ) {}

  static readonly blank = new ChecklistScanStatus(false, 0);

  static fromJson(map: JsonMap): ChecklistScanStatus {
    const count = typeof map.count === 'number' && Number.isFinite(map.count) ? Math.trunc(map.count) : 0;
    const trimmed = (value: unknown) =>
      value === null || value === undefined ? undefined : textOf(value).trim();
    return new ChecklistScanStatus(
      map.has_scan === true,
      count,
      trimmed(map.serial),
      trimmed(map.slave_type),
      map.updated_at === null || map.updated_at === undefined ? undefined : textOf(map.updated_at),
    );
  }

  /**
   * Scan states of one group from the scan-state map (element number as text → map).
   * Keys that are no integers are skipped; with `strict`, a value that is not a map is a
   * conversion error, otherwise it is skipped. An empty list (no scans) gives no entry.
   */
  static mapFromJson(scans: unknown, strict = false): Map<number, ChecklistScanStatus> {
    const result = new Map<number, ChecklistScanStatus>();
    if (!isJsonMap(scans)) return result;
    for (const [key, value] of Object.entries(scans)) {
      const index = parseInteger(key);
      if (index === undefined) continue;
      if (!isJsonMap(value)) {
        if (strict) requireMap(value, `scan state "${key}"`);
        continue;
      }
      result.set(index, ChecklistScanStatus.fromJson(value));
    }
    return result;
  }

  /** A queued, not yet confirmed scan shown over this status. */
  overlayWithLocal(serialNumber?: string, slaveType?: string): ChecklistScanStatus {
    return new ChecklistScanStatus(
      true,
      this.count,
      serialNumber ?? this.serialNumber,
      slaveType ?? this.slaveType,
      this.updatedAt,
    );
  }
}
