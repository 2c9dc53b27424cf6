// Runs inside Chromium with a fake camera that shows a QR code: opens the real scan page
// again and again until it closes with the code, and decodes the 260 × 260 middle of camera
// frames with the bundled decoder.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { installPlatform } from '../../src/platform';
import { loadDetector } from '../../src/platform/web_barcode_scanner';
import { createWebPlatform } from '../../src/platform/web_platform';
import { openQrScanPage } from '../../src/features/qr_scan/open_qr_scan_page';
import { buildAppTheme } from '../../src/theme/app_theme';
import { AppNavigator, installRootNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { SnackBarHost } from '../../src/ui/snack_bar';
import type {} from './bench_api';

const navigator = new AppNavigator();

window.measureOpens = async (times) => {
  const ms: number[] = [];
  const values: (string | undefined)[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    const device = await openQrScanPage(
      { title: 'QR scannen', target: { index: 1, group: '1201' } },
      navigator,
    );
    values.push(device?.serialNumber);
    ms.push(performance.now() - t0);
    // Let the closed page release the camera before the next one asks for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ms, values };
};

window.measureDecode = async (frames) => {
  const stream = await globalThis.navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = 260;
  canvas.height = 260;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const t0 = performance.now();
  const detector = await loadDetector();
  const grab = () =>
    context.drawImage(
      video,
      (video.videoWidth - 260) / 2,
      (video.videoHeight - 260) / 2,
      260,
      260,
      0,
      0,
      260,
      260,
    );
  grab();
  const first = await detector.detect(canvas);
  const firstMs = performance.now() - t0;
  const ms: number[] = [];
  for (let i = 0; i < frames; i++) {
    grab();
    const start = performance.now();
    await detector.detect(canvas);
    ms.push(performance.now() - start);
  }
  for (const track of stream.getTracks()) track.stop();
  return { firstMs, ms, value: first[0]?.rawValue ?? '' };
};

installPlatform(createWebPlatform());
installRootNavigator(navigator);
createRoot(document.getElementById('root')!).render(
  h(
    ThemeProvider,
    { theme: buildAppTheme('light') },
    h(CssBaseline),
    h(NavigatorView, { navigator, routes: {}, home: null }),
    h(SnackBarHost),
  ),
);
window.benchReady = true;
