import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../foundation/broadcast_stream';
import { APP_BUBBLE, GREEN, ConnectivityBubbleOverlayState } from './connectivity_bubble_state';
import { useFakeTimers } from '../services/testing';

/** A monitor whose first answer and later status changes the test decides. */
function mountBubble(firstAnswer: boolean) {
  const status = new BroadcastStream<boolean>();
  const trySync = vi.fn();
  const state = new ConnectivityBubbleOverlayState({
    hasInternet: async () => firstAnswer,
    listenStatus: (listener) => status.listen(listener),
    trySync,
  });
  state.attach(APP_BUBBLE);
  const publish = async (online: boolean) => {
    status.add(online);
    await vi.advanceTimersByTimeAsync(0);
  };
  const shown = () => (state.visible ? (state.color === GREEN ? 'green' : 'amber') : 'hidden');
  return { state, publish, trySync, shown, status };
}

beforeEach(() => {
  useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('connectivity bubble', () => {
  it('shows amber with the crossed-out cloud on an offline start, and nothing on an online start but a sync', async () => {
    const offline = mountBubble(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(offline.shown()).toBe('amber');
    expect(offline.state.icon).toBe('cloudOff');
    expect(offline.trySync).not.toHaveBeenCalled();

    const online = mountBubble(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(online.shown()).toBe('hidden');
    expect(online.trySync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(online.shown()).toBe('hidden');
  });

  it.each([
    ['the first publish repeats the first answer', true, [true], 'hidden', 1],
    ['the first publish repeats an offline answer', false, [false], 'amber', 0],
    ['the first publish differs from the first answer', false, [true], 'green', 1],
  ] as const)('start: %s', async (_name, answer, published, expected, syncs) => {
    const { publish, shown, trySync } = mountBubble(answer);
    await vi.advanceTimersByTimeAsync(0);
    for (const online of published) await publish(online);
    expect(shown()).toBe(expected);
    expect(trySync).toHaveBeenCalledTimes(syncs);
  });

  it('a published state before the first answer counts as the first state', async () => {
    let answer!: (online: boolean) => void;
    const status = new BroadcastStream<boolean>();
    const state = new ConnectivityBubbleOverlayState({
      hasInternet: () => new Promise((resolve) => (answer = resolve)),
      listenStatus: (listener) => status.listen(listener),
      trySync: vi.fn(),
    });
    state.attach(APP_BUBBLE);
    status.add(true);
    await vi.advanceTimersByTimeAsync(0);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.visible).toBe(false);
    expect(state.color).toBe(GREEN);
  });

  it('turns green for 1.2 s on a switch to online and starts one sync', async () => {
    const { publish, trySync, shown, state } = mountBubble(false);
    await vi.advanceTimersByTimeAsync(0);
    await publish(true);
    expect(shown()).toBe('green');
    expect(state.icon).toBe('cloudDone');
    expect(trySync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1199);
    expect(shown()).toBe('green');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('hidden');
  });

  it('a switch back to offline within the 1.2 s cancels the hide; amber stays until the next state', async () => {
    const { publish, shown } = mountBubble(false);
    await publish(true);
    await vi.advanceTimersByTimeAsync(600);
    await publish(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown()).toBe('amber');
  });

  it('two online states in a row each restart the 1.2 s', async () => {
    const { publish, shown, trySync } = mountBubble(false);
    await publish(true);
    await vi.advanceTimersByTimeAsync(1000);
    await publish(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toBe('green');
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toBe('hidden');
    expect(trySync).toHaveBeenCalledTimes(2);
  });

  it('a tap starts a sync in either state', async () => {
    const { state, publish, trySync } = mountBubble(false);
    state.onTap();
    await publish(true);
    state.onTap();
    expect(trySync).toHaveBeenCalledTimes(3);
  });

  it('after dispose neither the hide timer nor later states touch it', async () => {
    const { state, publish, status } = mountBubble(false);
    await publish(true);
    state.detach();
    expect(status.hasListener).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
