import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../foundation/broadcast_stream';
import type { Reachability } from '../services/net';
import { useFakeTimers } from '../services/testing';
import { APP_BUBBLE, ConnectivityBubbleOverlayState } from './connectivity_bubble_state';

/** A monitor whose first state, later states and queue the test decides. */
function mountBubble(first: Reachability) {
  const states = new BroadcastStream<Reachability>();
  const trySync = vi.fn();
  // Attaching puts the state's listener here; unsubscribing puts the no-op back, so a later
  // setPending reaches nobody.
  let pendingListener: (count: number) => void = () => undefined;
  // All four dependencies are given, so the defaults, which use Net, LocalStore and SyncService,
  // are never called.
  const state = new ConnectivityBubbleOverlayState({
    firstState: async () => first,
    listenReachability: (listener) => states.listen(listener),
    watchPending: (listener) => {
      pendingListener = listener;
      return () => (pendingListener = () => undefined);
    },
    trySync,
  });
  state.attach(APP_BUBBLE);
  const publish = async (next: Reachability) => {
    states.add(next);
    // Advancing by 0 ms lets waiting promise callbacks run without using up the hide delay.
    await vi.advanceTimersByTimeAsync(0);
  };
  const setPending = (count: number) => pendingListener(count);
  /** What the installer reads: nothing, or the words of the bubble and the waiting changes. */
  const reads = () =>
    state.visible ? [state.look.text, state.pendingText].filter(Boolean).join(' · ') : 'hidden';
  return { state, publish, trySync, reads, states, setPending };
}

beforeEach(() => {
  useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('connectivity bubble', () => {
  it.each<[Reachability, string, number]>([
    ['offline', 'Offline', 0],
    ['serverDown', 'Server nicht erreichbar', 0],
    ['online', 'hidden', 1],
  ])('a start %s shows %s and starts %d sync', async (first, expected, syncs) => {
    const { reads, trySync } = mountBubble(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(expected);
    expect(trySync).toHaveBeenCalledTimes(syncs);
    // 10 s is well beyond the 3 s hide delay: offline and server down must stay on screen, as only
    // a switch to online sets the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(expected);
  });

  // The last column counts syncs over the whole run: an online start gives one, and so does each
  // later switch to online. A repeated state is ignored, which is why the first row stays at 1.
  it.each<[string, Reachability, Reachability[], string, number]>([
    ['the first publish repeats the first state', 'online', ['online'], 'hidden', 1],
    [
      'offline, then the server is found but not answering',
      'offline',
      ['serverDown'],
      'Server nicht erreichbar',
      0,
    ],
    ['server down, then back', 'serverDown', ['online'], 'Wieder online', 1],
    ['online, then the network goes', 'online', ['offline'], 'Offline', 1],
    ['back online, then gone again before the bubble hid', 'offline', ['online', 'offline'], 'Offline', 1],
  ])('%s', async (_name, first, published, expected, syncs) => {
    const { publish, reads, trySync } = mountBubble(first);
    await vi.advanceTimersByTimeAsync(0);
    for (const next of published) await publish(next);
    await vi.advanceTimersByTimeAsync(100);
    expect(reads()).toBe(expected);
    expect(trySync).toHaveBeenCalledTimes(syncs);
  });

  it('a published state before the first answer counts as the first state', async () => {
    let answer!: (state: Reachability) => void;
    const states = new BroadcastStream<Reachability>();
    const state = new ConnectivityBubbleOverlayState({
      firstState: () => new Promise((resolve) => (answer = resolve)),
      listenReachability: (listener) => states.listen(listener),
      watchPending: () => () => undefined,
      trySync: vi.fn(),
    });
    state.attach(APP_BUBBLE);
    states.add('online');
    await vi.advanceTimersByTimeAsync(0);
    // The late answer is dropped because a state is already shown. The published online was taken
    // as the initial one, so the bubble stays hidden.
    answer('offline');
    await vi.advanceTimersByTimeAsync(0);
    expect([state.visible, state.shown]).toEqual([false, 'online']);
  });

  it('says "Wieder online" for 3 s after a return, long enough to read, and starts one sync', async () => {
    const { publish, trySync, reads } = mountBubble('offline');
    await vi.advanceTimersByTimeAsync(0);
    await publish('online');
    expect(reads()).toBe('Wieder online');
    expect(trySync).toHaveBeenCalledTimes(1);
    // 2,999 ms and then 1 ms more meet the 3000 of onlineVisibleFor exactly, which pins both sides
    // of the limit.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(reads()).toBe('Wieder online');
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe('hidden');
  });

  // With 0 there is no pending text and reads leaves out the separator too; 1 takes the singular
  // wording.
  it.each([
    [0, 'Offline'],
    [1, 'Offline · 1 Änderung wartet'],
    [12, 'Offline · 12 Änderungen warten'],
  ])('with %d queued changes it reads %s', async (count, expected) => {
    const { reads, setPending } = mountBubble('offline');
    await vi.advanceTimersByTimeAsync(0);
    setPending(count);
    expect(reads()).toBe(expected);
  });

  it('a tap starts a sync in any state', async () => {
    const { state, publish, trySync } = mountBubble('offline');
    state.onTap();
    await publish('serverDown');
    state.onTap();
    await publish('online');
    state.onTap();
    // Three taps, plus the one sync that the switch to online starts by itself.
    expect(trySync).toHaveBeenCalledTimes(4);
  });

  it('after dispose neither the hide timer, later states nor the queue touch it', async () => {
    const { state, publish, states, setPending } = mountBubble('offline');
    await publish('online');
    state.detach();
    // With no listener left on the stream, the subscription itself was cancelled, rather than its
    // events merely being ignored.
    expect(states.hasListener).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    setPending(3);
    expect(state.pending).toBe(0);
  });
});
