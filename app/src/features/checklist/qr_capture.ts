import { errorText } from '../../foundation/error_text';
import type { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { type JsonMap, textOf } from '../../models/json';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { QrParser, type QrResult } from '../../services/qr_parser';
import { SyncService } from '../../services/sync_service';
import { openQrScanPage } from '../qr_scan/open_qr_scan_page';
import { type ConfirmDialogOptions, showConfirmDialog } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/navigator';
import type { ScanStateModel } from './scan_state_model';

/** The QR capture of the checklist: its texts, the checks of a result, the payload, the flow. */

const TAG = 'checklist';

export const QR_SCAN_TITLE = 'QR scannen';
export const QR_UNREADABLE_TEXT = 'Scan konnte nicht ausgewertet werden';
export const QR_INCOMPLETE_TEXT = 'Scan unvollständig (Seriennr./Typ fehlt)';
export const QR_OFFLINE_TEXT = 'Scan offline gespeichert – Sync folgt';
export const QR_OFFLINE_MS = 2000;

/** The scanned device as the checklist records it. */
export interface ScannedDevice {
  serialNumber: string;
  slaveType: string;
  articleNumber?: string;
  slaveTypeId?: string;
}

const trimmedText = (value: unknown): string =>
  value === null || value === undefined ? '' : textOf(value).trim();

/** The device of a parser result, or the message that says why there is none. */
export function checkScanResult(
  result: QrResult | undefined,
): { device: ScannedDevice; message?: undefined } | { device?: undefined; message: string } {
  if (!result) return { message: QR_UNREADABLE_TEXT };
  const serialNumber = trimmedText(result.serial_number);
  const slaveType = trimmedText(result.slave_type);
  if (!serialNumber || !slaveType) return { message: QR_INCOMPLETE_TEXT };
  const device: ScannedDevice = { serialNumber, slaveType };
  const articleNumber = trimmedText(result.article_number);
  if (articleNumber) device.articleNumber = articleNumber;
  if (result.slave_type_id !== undefined && result.slave_type_id !== null)
    device.slaveTypeId = trimmedText(result.slave_type_id);
  return { device };
}

/** The payload of the "qr_upsert" job; optional keys only when they hold text. */
export function qrPayload(device: ScannedDevice): JsonMap {
  const payload: JsonMap = { serial_number: device.serialNumber, slave_type: device.slaveType };
  if (device.articleNumber) payload.article_number = device.articleNumber;
  if (device.slaveTypeId) payload.slave_type_id = device.slaveTypeId;
  return payload;
}

const shown = (value: string | undefined) => (value ? value : '—');

/** The question before a new scan replaces the recorded one. */
export function overwriteQuestion(recorded: ChecklistScanStatus): ConfirmDialogOptions {
  return {
    title: 'QR bereits erfasst',
    content: [
      'Für diesen Melder wurde bereits ein QR gespeichert.',
      `Typ: ${shown(recorded.slaveType)}`,
      `Seriennummer: ${shown(recorded.serialNumber)}`,
      'Möchtest du den bestehenden Eintrag überschreiben?',
    ].join('\n'),
    cancelText: 'Abbrechen',
    confirmText: 'Überschreiben',
    emphasized: true,
    barrierDismissible: false,
  };
}

// ------------------------------------------------------------------------------------------

/** What the capture needs of the screen. */
export interface QrCaptureHost {
  projectId(): number;
  group(): string;
  isShown(): boolean;
  navigator(): AppNavigator;
  /** The screen's scan states, which show a result at once. */
  scans(): ScanStateModel;
  snack(text: string, durationMs?: number): void;
  /** A job has been queued: the pending count follows. */
  queued(): void;
  /** Rereads the scan states (after a sync). */
  refreshScans(): Promise<void>;
}

/**
 * The card's "QR": asks before a recorded scan is replaced, opens the scan page, reads the
 * text, shows the device at once, queues it and, online, sends it and rereads the scan states.
 */
export class QrCapture {
  /** A dialog or scan page is open or opening: a second tap starts no second one. */
  private open = false;

  constructor(private readonly host: QrCaptureHost) {}

  async onQrButtonPressed(index: number): Promise<void> {
    if (this.open) return;
    this.open = true;
    let confirmed = false;
    try {
      confirmed = await this.confirmOverwriteIfNeeded(index);
    } finally {
      if (!confirmed) this.open = false;
    }
    if (confirmed) await this.handleQrScanForIndex(index);
  }

  /** True without a recorded scan (one scanned moments ago counts) or when the user overwrites it. */
  async confirmOverwriteIfNeeded(index: number): Promise<boolean> {
    const recorded = this.host.scans().status.get(index);
    if (!recorded?.hasScan) return true;
    return showConfirmDialog(overwriteQuestion(recorded), this.host.navigator());
  }

  async handleQrScanForIndex(index: number): Promise<void> {
    const text = await this.scanText();
    // The page is gone: another element may be scanned while this one is sent.
    this.open = false;
    if (!this.host.isShown() || !text) return;
    let parsed: QrResult | undefined;
    try {
      parsed = await QrParser.parse(text);
    } catch (error) {
      // The parser answers "absent" for what it cannot read; a rejection is a fault of ours.
      logCaught('qr', 'reading the scanned code', error);
      parsed = undefined;
    }
    const checked = checkScanResult(parsed);
    if (!checked.device) {
      this.host.snack(checked.message);
      return;
    }
    const { device } = checked;
    const scans = this.host.scans();
    const before = scans.showLocal(index, device.serialNumber, device.slaveType);
    try {
      await SyncService.enqueueQrUpsert({
        projectId: this.host.projectId(),
        group: this.host.group(),
        index,
        payload: qrPayload(device),
      });
    } catch (error) {
      // Not stored, so not shown either: the card goes back to what it showed.
      logCaught(TAG, `queueing the scan of element ${index}`, error);
      scans.takeBackLocal(index, before);
      this.host.snack(`Scan konnte nicht gespeichert werden: ${errorText(error)}`);
      return;
    }
    this.host.queued();
    if (await Net.instance.hasInternet()) {
      await SyncService.trySync();
      await this.host.refreshScans();
    } else {
      this.host.snack(QR_OFFLINE_TEXT, QR_OFFLINE_MS);
    }
  }

  /** The scan page's text, or undefined when the user left it (or it could not be opened). */
  private async scanText(): Promise<string | undefined> {
    try {
      return await openQrScanPage(QR_SCAN_TITLE, this.host.navigator());
    } catch (error) {
      logCaught(TAG, 'opening the scan page', error);
      this.host.snack(`Scanner konnte nicht geöffnet werden: ${errorText(error)}`);
      return undefined;
    }
  }
}
