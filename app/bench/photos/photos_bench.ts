// Runs inside Chromium: the real checklist screen on real IndexedDB and OPFS, offline (the
// backend address answers nothing). A cached group whose ten elements carry four local
// photos of about 3 MB each; a fifth element has one of about 4 MB for the gallery.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { setBackendBaseUrl } from '../../src/config';
import { ChecklistScreen } from '../../src/features/checklist/checklist_screen';
import { buildElementsFromCache } from '../../src/models/checklist_element';
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../src/services/local_store';
import { buildAppTheme } from '../../src/theme/app_theme';
import { AppNavigator, installRootNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { SnackBarHost } from '../../src/ui/snack_bar';
import type {} from './bench_api';

/**
 * Writes generated photos to the file system and a cached group that points at them, then times
 * how the checklist and the gallery show them. The calls build on each other: openGroup pushes the
 * checklist, tapGallery opens the large photo from it, closeGallery pops the gallery and leave
 * pops the checklist. They share the module's navigator, which main sets before benchReady.
 * Waiting takes two forms: when reacts to DOM changes, while settle polls for paint entries, which
 * arrive without one.
 */
const PROJECT = 1;
const GROUP = 'fotos';
const MEDIA = '/documents/media';
const ELEMENTS = 10;
const PER_ELEMENT = 4;
/**
 * One past ELEMENTS, so the large photo sits on the last card; the same number serves as the
 * group's member count.
 */
const LARGE_INDEX = 11;

/** A camera-like JPEG from the browser's own encoder: 4000 × 3000, noise sets the size. */
async function jpeg(noise: number, seed: number): Promise<Uint8Array> {
  const width = 4000;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  const data = image.data;
  let state = seed;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A linear congruential generator, so the same seed repeats the same noise. The >>> 0 keeps
      // the state unsigned, which puts n between -noise / 2 and just under noise / 2. With seed 1
      // and noise 20 the first state is 1103527590, n is about -4.86 and the first red value
      // 25.14, stored as 25.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const n = (state / 4294967296 - 0.5) * noise;
      const i = (y * width + x) * 4;
      data[i] = (x / width) * 200 + 30 + n;
      data[i + 1] = (y / height) * 180 + 40 + n;
      data[i + 2] = 120 + 60 * Math.sin(x / 90 + seed) + n;
      data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function seed() {
  await LocalStore.init();
  await LocalStore.openBox(OFFLINE_QUEUE);
  const fs = platform().fileSystem;
  await fs.createDirectory(MEDIA);
  const small = await jpeg(20, 1);
  const large = await jpeg(28, 2);
  window.photoBytes = { small: small.length, large: large.length };
  const elements = [];
  for (let i = 1; i <= ELEMENTS; i++) {
    const pending = [];
    for (let n = 1; n <= PER_ELEMENT; n++) {
      // With n at most 4, i * 10 + n cannot collide: element 1 gets 11 to 14 and element 10 gets
      // 101 to 104.
      const path = `${MEDIA}/img_${i * 10 + n}.jpg`;
      await fs.writeBytes(path, small);
      pending.push(path);
    }
    elements.push({ element_index: i, montiert: false, beschriftet: false, local_images_pending: pending });
  }
  await fs.writeBytes(`${MEDIA}/img_large.jpg`, large);
  elements.push({ element_index: LARGE_INDEX, local_images_pending: [`${MEDIA}/img_large.jpg`] });
  const box = await LocalStore.openChecklistCache(PROJECT, GROUP);
  await box.putAll([
    ['members', LARGE_INDEX],
    ['elements', elements],
  ]);
}

const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

/** Resolves once `done` holds after a DOM change (or at once). */
function when(done: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked before observing, since a condition that already holds may see no further mutation.
    // A condition that changes without a DOM mutation needs settle instead.
    if (done()) return resolve();
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

let navigator: AppNavigator;

/** The thumbnails inside the viewport, each drawn (its image decoded) or broken. */
function thumbnailsInView(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-testid^="thumbnails-"] [data-status]')].filter(
    (el) => {
      const rect = el.getBoundingClientRect();
      return rect.bottom > 0 && rect.top < window.innerHeight;
    },
  );
}

interface ElementPaint extends PerformanceEntry {
  identifier: string;
  renderTime: number;
  element: Element | null;
}

/** Paint times (element timing) of the images named `identifier` from now on. */
function paints(identifier: string): { entries: ElementPaint[]; stop: () => void } {
  const entries: ElementPaint[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as ElementPaint[])
      if (entry.identifier === identifier) entries.push(entry);
  });
  // buffered: false leaves out paints from before the call, so paints has to be called ahead of
  // the action being timed.
  observer.observe({ type: 'element', buffered: false });
  return { entries, stop: () => observer.disconnect() };
}

const settle = async (done: () => boolean) => {
  // Polling in 5 ms steps does not blur the figures, because the callers compute them from the
  // entries' renderTime and not from when the wait ends.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

window.openGroup = async () => {
  // Reading the cache and building the elements come before t0, so the figure starts with pushing
  // the screen.
  const cached = await (await LocalStore.openChecklistCache(PROJECT, GROUP)).get('elements');
  const elements = buildElementsFromCache(cached, LARGE_INDEX);
  const painted = paints('photo-thumbnail');
  const t0 = performance.now();
  void navigator.push(() => h(ChecklistScreen, { projectId: PROJECT, group: GROUP, elements }));
  await when(() => {
    const shown = thumbnailsInView();
    // every() is true for an empty list, so the length check keeps the wait going until thumbnails
    // exist. A broken thumbnail ends the wait too, but is filtered out below.
    return shown.length > 0 && shown.every((el) => el.dataset.status !== 'loading');
  });
  const shown = thumbnailsInView().filter((el) => el.dataset.status === 'ready');
  const images = new Set(shown.map((el) => el.querySelector('img')));
  // A ready status does not prove a paint, so an entry is awaited for each image. Matching by
  // element keeps thumbnails outside the viewport out of the result.
  await settle(() => [...images].every((img) => painted.entries.some((entry) => entry.element === img)));
  painted.stop();
  const last = Math.max(
    ...painted.entries.filter((e) => images.has(e.element as HTMLImageElement)).map((e) => e.renderTime),
  );
  return { ms: last - t0, thumbnails: shown.length };
};

const largeThumb = () =>
  document.querySelector<HTMLElement>(`[data-testid="thumbnails-${LARGE_INDEX}"] button`);

window.tapGallery = async () => {
  const scroller = document.querySelector('[data-testid="checklist-scroller"]')!;
  // The card may not be in the DOM until the list is scrolled near it, so the list moves 600 px at
  // a time, with a paint in between for new cards to mount.
  while (!largeThumb()) {
    scroller.scrollBy(0, 600);
    await afterPaint();
  }
  // Waiting for the thumbnail first keeps its loading time out of the gallery's figures.
  await when(() => largeThumb()!.querySelector('[data-status="ready"]') !== null);
  const painted = paints('gallery-photo');
  const preview = paints('gallery-preview');
  const t0 = performance.now();
  largeThumb()!.click();
  // Intermediate times, left on window.steps beside the result. Nothing awaits them, so a step can
  // still be missing when the function returns.
  const steps: Record<string, number> = {};
  void when(() => document.querySelector('.yarl__portal') !== null).then(
    () => (steps.portal = performance.now() - t0),
  );
  void when(() => {
    const img = document.querySelector<HTMLImageElement>('.yarl__slide_current img');
    return !!img?.getAttribute('src');
  }).then(() => (steps.src = performance.now() - t0));
  void when(
    () =>
      document.querySelector<HTMLImageElement>('.yarl__slide_current img')?.complete === true &&
      !!document.querySelector<HTMLImageElement>('.yarl__slide_current img')?.naturalWidth,
  ).then(() => (steps.loaded = performance.now() - t0));
  (window as unknown as { steps: unknown }).steps = steps;
  await settle(() =>
    painted.entries.some((entry) => entry.element?.closest('.yarl__slide_current') !== null),
  );
  painted.stop();
  preview.stop();
  const entry = painted.entries.find((e) => e.element?.closest('.yarl__slide_current') !== null)!;
  const standIn = preview.entries.find((e) => e.element?.closest('.yarl__slide_current') !== null);
  return { photo: entry.renderTime - t0, preview: standIn ? standIn.renderTime - t0 : undefined };
};

window.closeGallery = async () => {
  // The pop acts on the top page, so this relies on the gallery being open, just as leave relies
  // on it being closed again.
  navigator.pop();
  await when(() => document.querySelector('[data-testid="gallery-title"]') === null);
};

window.leave = async () => {
  navigator.pop();
  await when(() => document.querySelector('[data-testid^="thumbnails-"]') === null);
  // Releases revoke once the reads they waited for have settled.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return platform().objectUrls.live;
};

async function main() {
  installPlatform(createWebPlatform());
  setBackendBaseUrl('http://127.0.0.1:9');
  await seed();
  navigator = new AppNavigator();
  installRootNavigator(navigator);
  createRoot(document.getElementById('root')!).render(
    h(
      ThemeProvider,
      { theme: buildAppTheme('light') },
      h(CssBaseline),
      h(NavigatorView, { navigator, routes: {}, home: h('p', null, 'Start') }),
      h(SnackBarHost),
    ),
  );
  window.benchReady = true;
}

void main();
