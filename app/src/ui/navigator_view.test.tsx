// @vitest-environment happy-dom
import { StrictMode, act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';
import { mountTestRoot, unmountTestRoot } from './testing';

// React's act logs a warning that the environment is not configured for it unless this global is
// true, so it is set before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by all CounterState instances; the exact order of its lines is what the lifecycle tests
 * compare.
 */
const log: string[] = [];

/**
 * Each hook logs the label its widget has at that moment, so a state created as "a" and later
 * given "b" logs its end as "dispose b".
 */
class CounterState extends ScreenState<{ label: string }> {
  count = 0;
  override initState(): void {
    log.push(`init ${this.widget.label}`);
  }
  override didUpdateWidget(old: { label: string }): void {
    log.push(`update ${old.label}->${this.widget.label}`);
  }
  override dispose(): void {
    log.push(`dispose ${this.widget.label}`);
  }
  increment(): void {
    this.setState(() => this.count++);
  }
}

/**
 * Written on each render and not emptied between tests. A state whose label changes stays
 * reachable under the old label too.
 */
const states: Record<string, CounterState> = {};

function Counter(props: { label: string }) {
  const state = useScreenState(() => new CounterState(), props);
  states[props.label] = state;
  return (
    <p data-label={props.label}>
      {props.label}: {state.count}
    </p>
  );
}

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  log.length = 0;
  ({ container, root } = mountTestRoot());
});

afterEach(() => {
  unmountTestRoot(container, root);
});

/**
 * textContent also covers hidden pages, so this shows what is mounted, not what is visible.
 */
const text = () => container.textContent;
/**
 * Looks only at page wrappers. NavigatorView draws overlays without data-page-key, so an open
 * dialog adds no label here.
 */
const visibleLabels = () =>
  [...container.querySelectorAll('[data-page-key]')]
    .filter((page) => !(page as HTMLElement).hidden)
    .map((page) => page.textContent);

describe('useScreenState under StrictMode', () => {
  it('runs initState once, re-renders on setState and disposes once on unmount', async () => {
    act(() =>
      root.render(
        <StrictMode>
          <Counter label="a" />
        </StrictMode>,
      ),
    );
    // StrictMode runs effects, cleans them up and runs them again on mount. The log is read after
    // this flush so that a dispose put off by that rehearsal would show up in it.
    await act(async () => {});
    const state = states.a;
    expect(state.mounted).toBe(true);
    expect(log).toEqual(['init a']);

    act(() => state.increment());
    expect(text()).toBe('a: 1');

    // Same component type in the same place, so React keeps the instance and only the label prop
    // changes.
    act(() =>
      root.render(
        <StrictMode>
          <Counter label="b" />
        </StrictMode>,
      ),
    );
    expect(states.b).toBe(state);
    expect(log).toEqual(['init a', 'update a->b']);

    act(() => root.render(<StrictMode>{null}</StrictMode>));
    // The mounted flag must drop at once, while the dispose line is only expected after the next
    // flush.
    expect(state.mounted).toBe(false);
    await act(async () => {});
    expect(log).toEqual(['init a', 'update a->b', 'dispose b']);
  });
});

describe('NavigatorView', () => {
  const routes = {
    '/projects': () => <Counter label="projects" />,
    '/settings': () => <Counter label="settings" />,
  };

  it('keeps the page below a pushed page mounted and hidden, with its state, each in its own wrapper', async () => {
    // Without a history adapter reconcile returns at once, so the stack changes in memory only.
    const navigator = new AppNavigator();
    act(() =>
      root.render(
        <NavigatorView
          navigator={navigator}
          routes={routes}
          home={<p>home</p>}
          builder={(content) => <main data-testid="shell">{content}</main>}
          wrapEntry={(entry, content) =>
            entry.kind === 'named' && entry.name !== '/' ? <section>{content}</section> : content
          }
        />,
      ),
    );
    expect(visibleLabels()).toEqual(['home']);

    // The push promise completes only when the page leaves the stack. Returned from the callback,
    // it would make act wait for it, hence the void.
    act(() => void navigator.pushNamed('/projects'));
    act(() => states.projects.increment());
    act(() => void navigator.pushNamed('/settings'));
    expect(visibleLabels()).toEqual(['settings: 0']);
    expect(text()).toContain('projects: 1');
    expect(container.querySelectorAll('main')).toHaveLength(1);
    // One flag per page, bottom first: wrapEntry returns the "/" page bare and puts the two pushed
    // ones in a section.
    expect(
      [...container.querySelectorAll('[data-page-key]')].map(
        (page) => page.querySelector(':scope > section') !== null,
      ),
    ).toEqual([false, true, true]);

    void act(() => navigator.pop());
    await act(async () => {});
    expect(visibleLabels()).toEqual(['projects: 1']);
    // No second "init projects": the page uncovered by the pop is the one that was hidden, not a
    // new one.
    expect(log).toEqual(['init projects', 'init settings', 'dispose settings']);
  });

  it('draws an overlay above the top page, which stays visible', () => {
    const navigator = new AppNavigator();
    act(() => root.render(<NavigatorView navigator={navigator} routes={routes} home={<p>home</p>} />));
    act(() => void navigator.pushOverlay((close) => <button onClick={() => close(true)}>dialog</button>));
    // With entries [home, overlay] the view's topPage steps from 1 down to 0, so home is still the
    // page shown.
    expect(visibleLabels()).toEqual(['home']);
    expect(text()).toBe('homedialog');

    // The click calls close(true), which reaches navigator.remove with the overlay's key; one
    // entry is left, so canPop turns false.
    act(() => container.querySelector('button')!.click());
    expect(text()).toBe('home');
    expect(navigator.canPop).toBe(false);
  });

  it('shows a notice for an unknown route and reports a failing page', () => {
    const navigator = new AppNavigator();
    const errors: unknown[] = [];
    const Broken = () => {
      throw new Error('kaputt');
    };
    act(() =>
      root.render(
        <NavigatorView
          navigator={navigator}
          routes={{ '/broken': () => <Broken /> }}
          home={<p>home</p>}
          onBuildError={(error) => errors.push(error)}
        />,
      ),
    );
    act(() => void navigator.pushNamed('/nowhere'));
    expect(visibleLabels()).toEqual(['Seite nicht gefunden: /nowhere']);

    // React reports render errors to console.error even when a boundary catches them. The finally
    // block restores it, so a failing push cannot mute later tests.
    const consoleError = console.error;
    console.error = () => {};
    try {
      act(() => void navigator.pushNamed('/broken'));
    } finally {
      console.error = consoleError;
    }
    expect((errors[0] as Error).message).toBe('kaputt');
    expect(visibleLabels()[0]).toContain('Fehler');
    void act(() => navigator.pop());
    expect(visibleLabels()).toEqual(['Seite nicht gefunden: /nowhere']);
  });

  it('leaves the focus alone on the first page and the page the start page hands over to, and moves it to the heading of every later page', async () => {
    const navigator = new AppNavigator();
    const page = (title: string) => () => (
      <div>
        <h1>{title}</h1>
        <button>Weiter</button>
      </div>
    );
    // Undefined unless the focus is on or inside an h1, so focus on the body or on a button counts
    // as none.
    const heading = () => document.activeElement?.closest('h1')?.textContent;
    act(() =>
      root.render(
        <NavigatorView
          navigator={navigator}
          routes={{
            '/login': page('Anmelden'),
            '/projects': page('Projekte'),
            '/queue': page('Warteschlange'),
          }}
          home={page('Start')()}
        />,
      ),
    );
    expect(heading()).toBeUndefined();
    // The start entry is gone from the stack after this, which the view takes as a hand-over and
    // leaves the focus where it was.
    act(() => void navigator.replaceNamed('/projects'));
    expect(heading()).toBeUndefined();

    // The steps share one navigator, so their order matters: [projects] becomes [projects, queue],
    // [projects], [login], then [projects]. The last step is the same call as the hand-over above,
    // but it replaces the login page rather than the start page, so the heading is focused.
    for (const [step, title] of [
      [() => void navigator.pushNamed('/queue'), 'Warteschlange'],
      [() => void navigator.pop(), 'Projekte'],
      [() => void navigator.pushNamedAndRemoveAll('/login'), 'Anmelden'],
      [() => void navigator.replaceNamed('/projects'), 'Projekte'],
    ] as const) {
      await act(async () => step());
      expect(heading()).toBe(title);
    }
  });
});
