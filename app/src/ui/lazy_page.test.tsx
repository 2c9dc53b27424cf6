// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountTestRoot, unmountTestRoot } from './testing';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // Each test gets the module afresh: "first page shown" is once per app start.
  vi.resetModules();
  ({ container, root } = mountTestRoot());
});

afterEach(() => {
  unmountTestRoot(container, root);
});

function Greeting({ name }: { name: string }) {
  return <p>Hallo {name}</p>;
}

/**
 * Waits one timer turn inside an async act(), so that the promise chain from the load through
 * lazy() to the drawn page runs out and its effects are flushed.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('lazyPage', () => {
  it('preloading and showing share one load, and the first drawn page is reported after it is on screen', async () => {
    // Imported inside the test, after resetModules, because the list of listeners lives in the
    // module and becomes null for good once a page was shown.
    const { lazyPage, onFirstPageShown } = await import('./lazy_page');
    const load = vi.fn(async () => Greeting);
    const page = lazyPage('pages/greeting', load);
    const seen: string[] = [];
    // The text is read when the listener runs, so a report made before the page was in the DOM
    // would record something other than "Hallo Welt".
    onFirstPageShown(() => seen.push(container.textContent ?? ''));

    page.preload();
    act(() => root.render(<page.Page name="Welt" />));
    await settle();

    expect(load).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('Hallo Welt');
    expect(seen).toEqual(['Hallo Welt']);
    // A listener that comes later is called at once.
    onFirstPageShown(() => seen.push('late'));
    expect(seen).toEqual(['Hallo Welt', 'late']);
  });

  it('a failed load shows a German notice and is not kept: the next preload tries again', async () => {
    const { lazyPage } = await import('./lazy_page');
    // Also imported after the reset, so that the spy sits on the same LogService instance that the
    // freshly loaded page module reaches.
    const { LogService } = await import('../services/log_service');
    const warnings = vi.spyOn(LogService, 'w');
    // The first call rejects; calls after it fall through to the resolved value set below.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('offline'));
    load.mockResolvedValue(Greeting);
    const page = lazyPage('pages/greeting', load);

    act(() => root.render(<page.Page name="Welt" />));
    await settle();
    expect(container.textContent).toContain('Diese Seite konnte nicht geladen werden');
    expect(warnings).toHaveBeenCalledWith('loading the page pages/greeting failed: TypeError: offline', 'ui');
    warnings.mockRestore();

    // The rejected promise was dropped, so this calls the loader a second time. Only the count is
    // checked: lazy() has already settled on the failure notice for the mounted page.
    page.preload();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
