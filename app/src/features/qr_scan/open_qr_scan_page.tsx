import { platform } from '../../platform';
import { rootNavigator, type AppNavigator } from '../../ui/navigator';

/**
 * Opens the scan page and completes with the code's text, or undefined when the user went
 * back. Page, camera and decoder are loaded here, on first use, not with the app.
 */
export async function openQrScanPage(
  title: string,
  navigator: AppNavigator = rootNavigator(),
): Promise<string | undefined> {
  const [{ QrScanPage }, scanner] = await Promise.all([
    import('./qr_scan_page'),
    platform().barcodeScanner.load(),
  ]);
  return navigator.push<string>(() => <QrScanPage title={title} scanner={scanner} />);
}
