// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { MemoryPreferences } from '../platform/testing/test_platform';
import { mountTestRoot, unmountTestRoot } from './testing';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // A fresh module each time: the bar's code has not been loaded yet.
  vi.resetModules();
  ({ container, root } = mountTestRoot());
});

afterEach(() => {
  unmountTestRoot(container, root);
});

/**
 * Lets React and the module loader work until the container shows `text`. The bar's code
 * loads through the module loader, which takes seconds on a machine busy with other tests.
 */
async function shows(text: string): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until && !container.textContent?.includes(text)) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  expect(container.textContent).toContain(text);
}

it('a message shown before the bar’s code has arrived appears once it is there, with its action', async () => {
  const { SnackBarController, SnackBarHost } = await import('./snack_bar');
  const { ThemeController } = await import('../theme/theme_controller');
  const { ThemeControllerProvider } = await import('../theme/theme_context');
  const { installPlatform } = await import('../platform');
  installPlatform({ preferences: new MemoryPreferences() } as unknown as Platform);
  const theme = await ThemeController.load();
  const bars = new SnackBarController();
  const undo = vi.fn();
  act(() =>
    root.render(
      <ThemeControllerProvider controller={theme}>
        <SnackBarHost controller={bars} />
      </ThemeControllerProvider>,
    ),
  );
  expect(container.textContent).toBe('');

  act(() => void bars.show('Änderung gespeichert', { action: { label: 'Rückgängig', onPressed: undo } }));
  await shows('Änderung gespeichert');
  expect(container.querySelector('[role="alert"]')?.textContent).toContain('Rückgängig');
  act(() => container.querySelector('button')!.click());
  expect(undo).toHaveBeenCalledTimes(1);
  expect(container.textContent).toBe('');

  // Later messages replace each other at once.
  act(() => void bars.show('Erste'));
  act(() => void bars.show('Zweite'));
  await shows('Zweite');
  expect(container.textContent).not.toContain('Erste');
}, 30_000);
