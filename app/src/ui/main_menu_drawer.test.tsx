// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from '../theme/app_theme';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { untilRendered } from './testing';
import {
  clampPendingCount,
  showMainMenuDrawer,
  syncEntryLabel,
  type DrawerContent,
} from './main_menu_drawer';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('pending count of the sync entry', () => {
  // Pairs of raw and shown count: the range is 0 to 999, so 1500 becomes 999 and -3 becomes 0. NaN
  // needs its own row because Math.min and Math.max would pass it through.
  it.each([
    [0, 0],
    [7, 7],
    [999, 999],
    [1500, 999],
    [-3, 0],
    [Number.NaN, 0],
  ])('%d is shown as %d', (count, shown) => {
    expect(clampPendingCount(count)).toBe(shown);
    // The label gets the raw count and has to limit it itself: 1500 must read "Synchronisieren
    // (999)".
    expect(syncEntryLabel(count)).toBe(`Synchronisieren (${shown})`);
  });
});

describe('choosing an entry', () => {
  let root: Root | undefined;
  afterEach(() => {
    // Unmounting comes before the body is emptied, so React removes its own nodes while they are
    // still there. The root is optional in case a test fails before mounting.
    act(() => root?.unmount());
    document.body.innerHTML = '';
  });

  function mount() {
    const navigator = new AppNavigator();
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <ThemeProvider theme={buildAppTheme('light')}>
          <NavigatorView
            navigator={navigator}
            routes={{ '/profile': () => <p>Profilseite</p> }}
            home={<p>Liste</p>}
          />
        </ThemeProvider>,
      ),
    );
    return navigator;
  }

  // Gives null when no element with the menu's label is in the document, which is how the test
  // tells a closed drawer from an empty one.
  const menuText = () => document.querySelector('[aria-label="Hauptmenü"]')?.textContent ?? null;

  it('closes the drawer and takes it off the page stack before the callback opens a page', async () => {
    const navigator = mount();
    const seen: { stack: string[]; menuShown: boolean }[] = [];
    const onProfile = vi.fn(() => {
      // The snapshot is taken before pushNamed, so it holds the stack and the screen as the
      // callback finds them, without the page it is about to open.
      seen.push({ stack: navigator.entries.map((e) => e.kind), menuShown: menuText() !== null });
      void navigator.pushNamed('/profile');
    });
    const content: DrawerContent = {
      title: 'Morvanta',
      subtitle: 'v1.0.0',
      logoAsset: 'assets/x.png',
      onProjects: () => {},
      onProfile,
      onSettings: () => {},
      onSync: () => {},
      onLogout: () => {},
      pendingCount: 1500,
      syncing: false,
    };
    let shown!: Promise<void>;
    // The promise is stored rather than awaited here, since the menu has to stay open for the
    // click below; it is awaited after the entry has run.
    act(() => {
      shown = showMainMenuDrawer(navigator, ({ drawer }) => drawer(content));
    });
    expect(menuText()).toContain('Synchronisieren (999)');
    // Matches the whole text of native buttons and of elements with the button role, so the lookup
    // does not depend on which of them the menu draws.
    const profile = [...document.querySelectorAll('[role="button"], button')].find(
      (el) => el.textContent === 'Profil',
    );
    act(() => (profile as HTMLElement).click());
    // The click alone must not run the callback; it is held back while the drawer closes, hence
    // the wait that follows.
    expect(onProfile).not.toHaveBeenCalled();
    await untilRendered(() => onProfile.mock.calls.length > 0, 'the profile entry to run');
    await act(() => shown);
    expect(onProfile).toHaveBeenCalledTimes(1);
    // A single entry of kind "named" means that the drawer had left the stack, and menuShown false
    // that it had left the DOM, before the callback ran.
    expect(seen).toEqual([{ stack: ['named'], menuShown: false }]);
    expect(document.body.textContent).toContain('Profilseite');
  });
});
