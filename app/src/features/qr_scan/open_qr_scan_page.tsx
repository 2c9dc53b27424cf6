import { platform } from '../../platform';
import type { ScannedDevice } from '../../services/qr_device';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';
import type { QrScanPageProps } from './qr_scan_page_state';

export type QrScanOptions = Omit<QrScanPageProps, 'scanner'>;

/**
 * Opens the scan page and completes with the device read or typed there, or undefined when
 * the user went back. Page, camera and decoder are loaded here, on first use, not with the app.
 */
export async function openQrScanPage(
  options: QrScanOptions,
  navigator: AppNavigator = rootNavigator(),
): Promise<ScannedDevice | undefined> {
  const [{ QrScanPage }, scanner] = await Promise.all([
    import('./qr_scan_page'),
    platform().barcodeScanner.load(),
  ]);
  return navigator.push<ScannedDevice>(() => <QrScanPage {...options} scanner={scanner} />);
}
