// @vitest-environment happy-dom
import { useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../foundation/change_notifier';
import { until } from '../services/testing';
import { useStore } from './use_store';

// Real scheduling, as in the browser: no act() around the updates under test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Both stand at module level so that they keep their identity across renders: useStore's
 * subscribing effect depends on them and would otherwise resubscribe after each render.
 */
const store = new ValueNotifier(0);
const read = () => store.value;
const events: string[] = [];

/**
 * Spins instead of awaiting, so the time is spent inside the render, where only React's slicing
 * can give other tasks a turn.
 */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    /* a costly row */
  }
}

/**
 * Rows showing 0 cost nothing, which keeps the first render quick. At 1, 40 rows take at least 80
 * ms, too long for a single slice.
 */
function Row({ value }: { value: number }) {
  if (value > 0) busy(2);
  return <li>{value}</li>;
}

function List({ rows, onCommit }: { rows: number; onCommit?: () => void }) {
  const value = useStore(store.subscribe, read);
  // Without a dependency list this runs after each commit of List, so it records commits and not
  // renders that were started.
  useLayoutEffect(() => {
    onCommit?.();
  });
  return (
    <>
      <button onClick={() => (store.value = value + 1)}>mehr</button>
      <ul>
        {Array.from({ length: rows }, (_, i) => (
          <Row key={i} value={value} />
        ))}
      </ul>
    </>
  );
}

/** Chrome sets window.event while it dispatches an event; the test DOM does not, so do it here. */
function dispatchAsBrowser(target: EventTarget, event: Event): void {
  Object.defineProperty(window, 'event', { value: event, configurable: true });
  try {
    target.dispatchEvent(event);
  } finally {
    // Cleared even if dispatching throws; a leftover event would make useStore treat later
    // background changes as urgent.
    Object.defineProperty(window, 'event', { value: undefined, configurable: true });
  }
}

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  store.value = 0;
  events.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  root.unmount();
  container.remove();
});

const shown = () => container.querySelector('li')?.textContent;

describe('useStore', () => {
  it('draws a change made in a user event at once, before any other task', async () => {
    root.render(<List rows={40} />);
    await until(() => shown() === '0');
    dispatchAsBrowser(container.querySelector('button')!, new MouseEvent('click', { bubbles: true }));
    // Lets only microtasks run. An urgent render is finished by then, while a transition would
    // still need a task and show 0.
    await Promise.resolve();
    expect(shown()).toBe('1');
  });

  it('draws a background change in slices, letting other work run before it commits', async () => {
    root.render(<List rows={40} onCommit={() => events.push('commit')} />);
    await until(() => shown() === '0');
    // The first render has already recorded a commit.
    events.length = 0;
    setTimeout(() => {
      store.value = 1; // a network answer, say: 40 rows of 2 ms each to render
      // Queued after the change, yet expected before its commit: a render in one block would put
      // 'commit' first.
      setTimeout(() => events.push('other task'), 0);
    }, 0);
    await until(() => shown() === '1');
    expect(events).toEqual(['other task', 'commit']);
  });

  it('does not miss a change made between the first render and the subscription', async () => {
    let changedOnce = false;
    function Changer() {
      // Runs before List's own layout effects subscribe.
      useLayoutEffect(() => {
        if (changedOnce) return;
        changedOnce = true;
        store.value = 5;
      });
      return null;
    }
    root.render(
      <>
        <List rows={1} />
        <Changer />
      </>,
    );
    await until(() => shown() === '5');
  });
});
