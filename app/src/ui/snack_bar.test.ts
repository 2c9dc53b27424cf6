/*
 * Checks SnackBarController's timing, replacement and action handling on a fake clock, without
 * drawing anything. Each test makes its own controller, shows messages and moves the clock by
 * hand, so the edge of a duration can be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarController } from './snack_bar';
import { useFakeTimers } from '../services/testing';

beforeEach(() => {
  useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackBarController', () => {
  it('hides a message after 3 s by default, or after its own duration', () => {
    const bars = new SnackBarController();
    bars.show('Gespeichert');
    vi.advanceTimersByTime(2999);
    expect(bars.current?.message).toBe('Gespeichert');
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();

    bars.show('Lange Meldung', { durationMs: 6000 });
    vi.advanceTimersByTime(5999);
    expect(bars.current?.message).toBe('Lange Meldung');
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
  });

  it('a new message replaces the current one at once and gets its full time', () => {
    const bars = new SnackBarController();
    let notified = 0;
    bars.addListener(() => notified++);
    const first = bars.show('Eins');
    vi.advanceTimersByTime(2000);
    const second = bars.show('Eins');
    expect(second.id).not.toBe(first.id);
    // The first message's timer must not cut the second one short.
    vi.advanceTimersByTime(2000);
    // 4000 ms after the first message, but only 2000 ms into the second; the next 1000 ms complete
    // its 3000.
    expect(bars.current).toBe(second);
    vi.advanceTimersByTime(1000);
    expect(bars.current).toBeNull();
    // Two shows and one hide; replacing a message does not notify a separate hide in between.
    expect(notified).toBe(3);
  });

  it('hideCurrent hides at once; the action runs once and hides', () => {
    const bars = new SnackBarController();
    bars.show('Weg');
    bars.hideCurrent();
    expect(bars.current).toBeNull();
    // Hiding early also cancels the pending timeout.
    expect(vi.getTimerCount()).toBe(0);

    const onPressed = vi.fn();
    bars.show('Gelöscht', { action: { label: 'Rückgängig', onPressed } });
    bars.pressAction();
    // The first press already cleared the current message, so this one finds no action to run.
    bars.pressAction();
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(bars.current).toBeNull();
  });
});
