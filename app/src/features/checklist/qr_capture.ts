import { errorText } from '../../foundation/error_text';
import type { ChecklistScanStatus } from '../../models/checklist_scan_status';
import { writeTypedSerial } from '../../services/checklist_cache';
import { logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { type ScannedDevice, qrPayload } from '../../services/qr_device';
import { type RecordedAt, SerialIndex, loadSerialIndex } from '../../services/serial_lookup';
import { SyncService } from '../../services/sync_service';
import { openQrScanPage } from '../qr_scan/open_qr_scan_page';
import { type ConfirmDialogOptions, showConfirmDialog } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/navigator';
import type { ScanStateModel } from './scan_state_model';

/** The QR capture of the checklist: its texts, the questions, the flow. */

const TAG = 'checklist';

export const QR_SCAN_TITLE = 'QR scannen';
export const QR_OFFLINE_TEXT = 'Scan offline gespeichert – Sync folgt';
export const QR_OFFLINE_MS = 2000;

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

/** The question before a serial number recorded at another detector is recorded again. */
export function duplicateQuestion(at: RecordedAt): ConfirmDialogOptions {
  return {
    title: 'Seriennummer bereits erfasst',
    content: `Diese Seriennummer ist bereits bei Melder #${at.index} (Gruppe ${at.group}) erfasst. Trotzdem speichern?`,
    cancelText: 'Abbrechen',
    confirmText: 'Trotzdem speichern',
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
    const projectId = this.host.projectId();
    // Read while the camera starts, so that the question does not wait for the store.
    const serials = loadSerialIndex(projectId).catch((error: unknown) => {
      logCaught('qr', 'reading the recorded serial numbers', error);
      return new SerialIndex(projectId, [], []);
    });
    const device = await this.scanDevice(index, serials);
    // The page is gone: another element may be scanned while this one is sent.
    this.open = false;
    if (!this.host.isShown() || !device) return;
    await this.record(index, device);
  }

  /** True unless the serial number is recorded at another detector and the user keeps it there. */
  async acceptDevice(index: number, device: ScannedDevice, serials: Promise<SerialIndex>): Promise<boolean> {
    const group = this.host.group();
    const known = (await serials).layStates(group, this.host.scans().status);
    const [elsewhere] = known.find(device.serialNumber, { group, index });
    if (!elsewhere) return true;
    return showConfirmDialog(duplicateQuestion(elsewhere), this.host.navigator());
  }

  /** Shows the device at once, queues it and, online, sends it and rereads the scan states. */
  private async record(index: number, device: ScannedDevice): Promise<void> {
    const [projectId, group] = [this.host.projectId(), this.host.group()];
    const scans = this.host.scans();
    const before = scans.showLocal(index, device.serialNumber, device.slaveType, device.typed === true);
    try {
      await writeTypedSerial(projectId, group, index, device.typed ? device.serialNumber : undefined);
    } catch (error) {
      // Only the "typed" mark is lost; the device itself is queued below.
      logCaught(TAG, `marking the device of element ${index} as typed`, error);
    }
    try {
      await SyncService.enqueueQrUpsert({ projectId, group, index, payload: qrPayload(device) });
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

  /** The device of the scan page, or undefined when the user left it (or it could not be opened). */
  private async scanDevice(index: number, serials: Promise<SerialIndex>): Promise<ScannedDevice | undefined> {
    try {
      return await openQrScanPage(
        {
          title: QR_SCAN_TITLE,
          target: { index, group: this.host.group() },
          accept: (device) => this.acceptDevice(index, device, serials),
        },
        this.host.navigator(),
      );
    } catch (error) {
      logCaught(TAG, 'opening the scan page', error);
      this.host.snack(`Scanner konnte nicht geöffnet werden: ${errorText(error)}`);
      return undefined;
    }
  }
}
