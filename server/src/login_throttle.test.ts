import { describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE, LoginThrottle } from './login_throttle.js';

function setup() {
  let now = 1_000_000;
  const throttle = new LoginThrottle(DEFAULT_THROTTLE, () => now);
  const keys = LoginThrottle.keys('A@Example.test', '10.0.0.1');
  const fail = (k = keys) => throttle.begin(k).failed();
  return { throttle, keys, fail, advance: (ms: number) => (now += ms) };
}

describe('login throttle', () => {
  it.each([
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [30, 15 * 60_000],
  ])('after %i failures the next attempt waits %i ms', (failures, wait) => {
    const { throttle, keys, fail } = setup();
    for (let i = 0; i < failures; i++) fail();
    expect(throttle.waitMs(keys)).toBe(wait);
  });

  it('lets the attempt go once the wait has passed, and forgets old failures', () => {
    const { throttle, keys, fail, advance } = setup();
    for (let i = 0; i < 6; i++) fail();
    advance(1_999);
    expect(throttle.waitMs(keys)).toBe(1);
    advance(1);
    expect(throttle.waitMs(keys)).toBe(0);
    advance(DEFAULT_THROTTLE.forgetAfterMs);
    fail();
    expect(throttle.waitMs(keys)).toBe(0);
  });

  it('clears the account on a correct login; the same e-mail in any case is one account', () => {
    const { throttle, keys, fail } = setup();
    for (let i = 0; i < 4; i++) fail(LoginThrottle.keys('a@example.test ', '10.0.0.1'));
    throttle.begin(keys).succeeded();
    for (let i = 0; i < 4; i++) fail();
    expect(throttle.waitMs(keys)).toBe(0);
  });

  it('keeps accounts and addresses apart, but counts an address over all its accounts', () => {
    const { throttle, keys, fail } = setup();
    for (let i = 0; i < 5; i++) fail();
    expect(throttle.waitMs(LoginThrottle.keys('a@example.test', '10.0.0.2'))).toBe(0);
    expect(throttle.waitMs(LoginThrottle.keys('b@example.test', '10.0.0.1'))).toBe(0);
    for (let i = 0; i < DEFAULT_THROTTLE.addressFree - 5; i++)
      fail(LoginThrottle.keys(`u${i}@example.test`, '10.0.0.1'));
    expect(throttle.waitMs(LoginThrottle.keys('b@example.test', '10.0.0.1'))).toBeGreaterThan(0);
    expect(throttle.waitMs(LoginThrottle.keys('b@example.test', '10.0.0.2'))).toBe(0);
    expect(keys.address).toBe('10.0.0.1');
  });

  it('holds back attempts beyond the parallel password checks of one account', () => {
    const { throttle, keys } = setup();
    const running = Array.from({ length: DEFAULT_THROTTLE.maxInFlight }, () => throttle.begin(keys));
    expect(throttle.waitMs(keys)).toBeGreaterThan(0);
    running.forEach((r) => r.succeeded());
    expect(throttle.waitMs(keys)).toBe(0);
  });
});
