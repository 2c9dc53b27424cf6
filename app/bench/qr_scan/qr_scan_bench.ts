// Runs inside Chromium with a fake camera: opens the real scan page again and again until it
// closes with the code (plain, and with the lookup of recorded serial numbers the checklist
// starts beside it), decodes the 260 × 260 middle of camera frames with the bundled decoder,
// and records typed devices on the real checklist screen, offline on real IndexedDB.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { setBackendBaseUrl } from '../../src/config';
import { ChecklistScreen } from '../../src/features/checklist/checklist_screen';
import { openQrScanPage } from '../../src/features/qr_scan/open_qr_scan_page';
import { buildElementsFromCache } from '../../src/models/checklist_element';
import { installPlatform } from '../../src/platform';
import { loadDetector } from '../../src/platform/web_barcode_scanner';
import { createWebPlatform } from '../../src/platform/web_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../src/services/local_store';
import { loadSerialIndex } from '../../src/services/serial_lookup';
import { buildAppTheme } from '../../src/theme/app_theme';
import { ThemeControllerProvider } from '../../src/theme/theme_context';
import { ThemeController } from '../../src/theme/theme_controller';
import { AppNavigator, installRootNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { SnackBarHost } from '../../src/ui/snack_bar';
import type {} from './bench_api';

/**
 * Seeds one group to scan into and twenty groups with recorded serial numbers, then offers the
 * timing functions on window. measureOpens and openChecklist show pages through the navigator
 * created here, while measureDecode bypasses the app's pages and feeds camera frames straight to
 * the detector. measureManualEntry needs the checklist from openChecklist on screen and is armed
 * before the click it times. main sets benchReady once the data is seeded and the root has been
 * handed to React.
 */
const PROJECT = 1;
const GROUP = 'B';
/** Groups of the project with recorded devices, which the lookup reads. */
const RECORDED_GROUPS = 20;
/**
 * Twenty groups of 50 give the lookup 1,000 serial numbers to read, from G1-SN-1 to G20-SN-50.
 */
const SCANS_PER_GROUP = 50;

const navigator = new AppNavigator();

async function seed(): Promise<void> {
  await LocalStore.init();
  await LocalStore.openBox(OFFLINE_QUEUE);
  const own = await LocalStore.openChecklistCache(PROJECT, GROUP);
  await own.putAll([
    ['members', 12],
    ['elements', Array.from({ length: 12 }, (_, n) => ({ element_index: n + 1, montiert: false }))],
    ['ts', '2025-01-01T00:00:00.000'],
  ]);
  for (let g = 1; g <= RECORDED_GROUPS; g++) {
    const group = `G${g}`;
    const scans = Object.fromEntries(
      Array.from({ length: SCANS_PER_GROUP }, (_, n) => [
        String(n + 1),
        { has_scan: true, count: 1, serial: `${group}-SN-${n + 1}`, slave_type: 'MCP-545' },
      ]),
    );
    await (
      await LocalStore.openChecklistCache(PROJECT, group)
    ).putAll([
      ['members', SCANS_PER_GROUP],
      ['scans', scans],
    ]);
  }
}

window.measureOpens = async (times, withLookup) => {
  const ms: number[] = [];
  const values: (string | undefined)[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    // Started but not awaited, so reading the index overlaps with opening the page. Every open
    // loads it anew, and t0 comes first, so time spent waiting for it counts.
    const serials = withLookup ? loadSerialIndex(PROJECT) : undefined;
    // With the lookup, a device is accepted when the index returns no match for it; accept awaits
    // the index, so a code read sooner has to wait. Without the lookup no accept function is
    // passed.
    const device = await openQrScanPage(
      {
        title: 'QR scannen',
        target: { index: 1, group: GROUP },
        accept: serials
          ? async (found) => (await serials).find(found.serialNumber, { group: GROUP, index: 1 }).length === 0
          : undefined,
      },
      navigator,
    );
    // Taken before the pause below, which therefore stays out of the figures.
    ms.push(performance.now() - t0);
    values.push(device?.serialNumber);
    // Let the closed page release the camera before the next one asks for it.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ms, values };
};

window.measureDecode = async (frames) => {
  // The module's own navigator hides the browser's, hence globalThis.
  const stream = await globalThis.navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = 260;
  canvas.height = 260;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  // firstMs covers loading the detector plus drawing and decoding one frame. The later figures
  // cover detect alone, since each grab comes before its start time.
  const t0 = performance.now();
  const detector = await loadDetector();
  // Cuts out the centre without scaling: a 1280 × 720 video is read from (510, 230). It draws
  // whatever frame is current, so two quick grabs can get the same one.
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
  // Stopping the tracks releases the camera, so that a scan page can ask for it afterwards.
  for (const track of stream.getTracks()) track.stop();
  return { firstMs, ms, value: first[0]?.rawValue ?? '' };
};

window.openChecklist = async () => {
  const cached = await (await LocalStore.openChecklistCache(PROJECT, GROUP)).get('elements');
  const screen = h(ChecklistScreen, {
    projectId: PROJECT,
    group: GROUP,
    elements: buildElementsFromCache(cached, 12),
  });
  // Nothing here waits for the cards to be painted, so the caller has to do that before using
  // them.
  void navigator.push(() => screen);
};

/** The next frame after the change has been painted: a rAF, then a task after that frame. */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

window.measureManualEntry = (index, serial) =>
  new Promise((resolve) => {
    document.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        // The scan page must be gone and the card must contain the number. A serial already on the
        // card, even as the start of a longer one, would match too early, so use a new one for
        // each run.
        const shown = () =>
          !document.querySelector('[data-testid="qr-scan-page"]') &&
          (document.querySelector(`[data-testid="melder-${index}"]`)?.textContent ?? '').includes(
            `SN: ${serial}`,
          );
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          void afterPaint().then((t) => resolve(t - t0));
        });
        // characterData is included because text can change in place, without a node being added
        // or removed.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });

async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  // Offline: the backend address answers nothing.
  setBackendBaseUrl('http://127.0.0.1:9');
  await seed();
  installRootNavigator(navigator);
  // The snack bar ("Scan offline gespeichert") follows the app's theme mode.
  const theme = await ThemeController.load();
  createRoot(document.getElementById('root')!).render(
    h(
      ThemeControllerProvider,
      { controller: theme },
      h(
        ThemeProvider,
        { theme: buildAppTheme('light') },
        h(CssBaseline),
        h(NavigatorView, { navigator, routes: {}, home: null }),
        h(SnackBarHost),
      ),
    ),
  );
  window.benchReady = true;
}

void main();
