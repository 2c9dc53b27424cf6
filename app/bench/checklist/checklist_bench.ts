// Runs inside Chromium: the real checklist screen on real IndexedDB, offline (the backend
// address answers nothing), opening a cached group of 1,000 elements through the group picker.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { setBackendBaseUrl } from '../../src/config';
import { ChecklistScreen } from '../../src/features/checklist/checklist_screen';
import { resumedChecklistOpener } from '../../src/features/checklist/resumed_checklist';
import { AuthService } from '../../src/services/auth_service';
import { ResumeStore } from '../../src/services/resume_store';
import { buildElementsFromCache } from '../../src/models/checklist_element';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web_platform';
import { LocalStore, OFFLINE_QUEUE } from '../../src/services/local_store';
import { buildAppTheme } from '../../src/theme/app_theme';
import { AppNavigator, installRootNavigator } from '../../src/ui/navigator';
import { NavigatorView } from '../../src/ui/navigator_view';
import { SnackBarHost } from '../../src/ui/snack_bar';
import type {} from './bench_api';

/**
 * Every cache box below is opened under this project, and both start pages pass the same id, so
 * seeded data and screens meet.
 */
const PROJECT = 1;
/**
 * The pattern follows from the index alone, so each run seeds the same data. Element 1 divides by
 * none of 3, 5, 7 or 11 and starts with nothing ticked; 105 has both ticks and "Bemerkung 105" but
 * no image, as 105 % 11 is 6.
 */
const elementMap = (i: number) => ({
  element_index: i,
  montiert: i % 3 === 0,
  beschriftet: i % 5 === 0,
  programmiert: false,
  geprueft: false,
  bemerkung: i % 7 === 0 ? `Bemerkung ${i}` : null,
  images: i % 11 === 0 ? [`/storage/p_${i}.jpg`] : [],
});

/** The account and the detector the "?resume" page reopens at. */
export const RESUME_ACCOUNT = 1;
/**
 * Must stay within the 1 to 1000 that seed() writes: cardShown() would wait forever for a card
 * that does not exist.
 */
export const RESUME_AT = 600;

/**
 * The early return compares only the stored member count, so changed seed data takes effect only
 * in a browser profile that lacks this cache.
 */
async function seed() {
  await LocalStore.init();
  await LocalStore.openBox(OFFLINE_QUEUE);
  // A reload finds the data of the first visit.
  if ((await (await LocalStore.openChecklistCache(PROJECT, '1000')).get('members')) === 1000) return;
  const big = await LocalStore.openChecklistCache(PROJECT, '1000');
  await big.putAll([
    ['members', 1000],
    ['elements', Array.from({ length: 1000 }, (_, n) => elementMap(n + 1))],
    ['scans', { '2': { has_scan: true, count: 3, serial: 'SN-2', slave_type: 'OT' } }],
    ['ts', '2025-01-01T00:00:00.000'],
  ]);
  const small = await LocalStore.openChecklistCache(PROJECT, '5');
  await small.putAll([
    ['members', 5],
    ['elements', Array.from({ length: 5 }, (_, n) => elementMap(n + 1))],
  ]);
  const groups = await LocalStore.openChecklistCache(PROJECT, '__groups__');
  await groups.put('groups', ['5', '1000']);
}

/** The next frame after the change has been painted: a rAF, then a task after that frame. */
const afterPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
/**
 * Resolves inside the frame callback, before that frame is painted; afterPaint() waits one task
 * longer.
 */
const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

// Arms the measurement and returns; the caller must click afterwards.
window.measureOpen = () =>
  new Promise((resolve) => {
    // The start page, group 5, has a "melder-1" too. Without this snapshot its card would match
    // and end the measurement too early.
    const pagesBefore = new Set(document.querySelectorAll('[data-page-key]'));
    // In the capture phase on document this runs before handlers further down the tree, so t0 lies
    // before the app's own work on the click.
    document.addEventListener(
      'click',
      () => {
        const t0 = performance.now();
        const observer = new MutationObserver(() => {
          const card = [...document.querySelectorAll('[data-page-key]')]
            .filter((page) => !pagesBefore.has(page))
            .map((page) => page.querySelector('[data-testid="melder-1"]'))
            .find(Boolean);
          if (!card) return;
          observer.disconnect();
          void afterPaint().then((t) => resolve(t - t0));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      },
      { capture: true, once: true },
    );
  });

/** Resolves once the card of the detector is in the viewport and painted. */
const cardShown = (index: number) =>
  new Promise<number>((resolve) => {
    // Returns whether the card was found in view, so that the first call can decide if watching is
    // needed at all.
    const check = () => {
      const card = document.querySelector(`[data-page-key] [data-testid="melder-${index}"]`);
      const rect = card?.getBoundingClientRect();
      // One visible pixel row is enough: with a window 800 high, a card whose top is at 799 counts
      // and one at 800 does not.
      if (!rect || rect.bottom <= 0 || rect.top >= window.innerHeight) return false;
      observer.disconnect();
      void afterPaint().then(resolve);
      return true;
    };
    // check() uses this constant, so its first call has to come after this line.
    const observer = new MutationObserver(check);
    if (!check()) {
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      // Scroll events of inner elements do not bubble; only a capturing listener on document sees
      // them.
      document.addEventListener('scroll', check, { capture: true });
    }
  });

window.measureJump = (index) =>
  new Promise((resolve) => {
    document.addEventListener(
      'submit',
      () => {
        const t0 = performance.now();
        void cardShown(index).then((t) => resolve(t - t0));
      },
      { capture: true, once: true },
    );
  });

window.measureTick = (label) =>
  new Promise((resolve) => {
    // Falls back to position when no checkbox carries the label: "Montiert" takes the first one,
    // any other label the second.
    const box =
      document.querySelector<HTMLInputElement>(
        `[data-testid="melder-1"] input[type="checkbox"][data-label="${label}"]`,
      ) ??
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="melder-1"] input[type="checkbox"]')][
        label === 'Montiert' ? 0 : 1
      ];
    const t0 = performance.now();
    box.click();
    // click() runs its handlers before it returns, so this is their synchronous share. frameMs
    // starts at the same t0 and therefore includes it.
    const commitMs = performance.now() - t0;
    void nextFrame().then((t) =>
      resolve({
        commitMs,
        frameMs: t - t0,
        status: document.querySelector('[data-testid="status-line"]')?.textContent ?? '',
      }),
    );
  });

/** A start that reopens the 1,000-element group at the detector the installer was at. */
async function resumeMain() {
  performance.mark('resume-code-ran');
  installPlatform(createWebPlatform());
  setBackendBaseUrl('http://127.0.0.1:9');
  await seed();
  await AuthService.rememberAccount(RESUME_ACCOUNT);
  ResumeStore.noteChecklist(RESUME_ACCOUNT, { projectId: PROJECT, group: '1000', topIndex: RESUME_AT });
  const navigator = new AppNavigator();
  installRootNavigator(navigator);
  createRoot(document.getElementById('root')!).render(
    h(
      ThemeProvider,
      { theme: buildAppTheme('light') },
      h(CssBaseline),
      h(NavigatorView, { navigator, routes: { '/projects': () => null }, home: null }),
    ),
  );
  // Started before the group opens and awaited only at the end: awaiting it here would block the
  // call that brings the card up.
  const shown = cardShown(RESUME_AT);
  performance.mark('resume-store-ready');
  // Without an opener nothing is called, the card never shows and resumedMs stays undefined.
  (await resumedChecklistOpener())?.();
  performance.mark('resume-group-loaded');
  // The value comes from performance.now(), which counts from the start of the navigation, so no
  // start time is subtracted.
  window.resumedMs = await shown;
}

async function main() {
  // This path never sets benchReady; its end shows in resumedMs.
  if (new URLSearchParams(window.location.search).has('resume')) return resumeMain();
  installPlatform(createWebPlatform());
  setBackendBaseUrl('http://127.0.0.1:9');
  await seed();
  const navigator = new AppNavigator();
  installRootNavigator(navigator);
  const cached = await (await LocalStore.openChecklistCache(PROJECT, '5')).get('elements');
  const home = h(ChecklistScreen, {
    projectId: PROJECT,
    group: '5',
    elements: buildElementsFromCache(cached, 5),
  });
  createRoot(document.getElementById('root')!).render(
    h(
      ThemeProvider,
      { theme: buildAppTheme('light') },
      h(CssBaseline),
      h(NavigatorView, { navigator, routes: {}, home: null }),
      h(SnackBarHost),
    ),
  );
  void navigator.push(() => home);
  // Set without waiting for the push, so it says that the data is seeded and the screen requested,
  // not that it is painted.
  window.benchReady = true;
}

void main();
