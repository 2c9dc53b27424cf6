/*
 * Runs LoginThrottle with its default settings on a clock that stands still until a test moves it,
 * so waits can be compared to the exact millisecond. Attempts are started with begin or tryBegin,
 * given an outcome, and the resulting wait is then read with waitMs. Because begin counts an
 * attempt even when it would have to wait, failures can be piled up without advancing the clock.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_THROTTLE, LoginThrottle } from './login_throttle.js';

/**
 * Builds a fresh in-memory throttle per test, so no counts carry over. The throttle reads the time
 * through the closure over now, which is how advance reaches it.
 */
function setup() {
  let now = 1_000_000;
  const throttle = new LoginThrottle(DEFAULT_THROTTLE, () => now);
  const keys = LoginThrottle.keys('A@Example.test', '10.0.0.1');
  const fail = async (k = keys) => (await throttle.begin(k)).failed();
  return { throttle, keys, fail, advance: (ms: number) => (now += ms) };
}

describe('login throttle', () => {
  // The wait starts at baseDelayMs once the 5 free attempts are used and doubles from there: 5
  // gives 1000, 6 gives 2000, 7 gives 4000. By 30 the doubling is far past maxDelayMs, so the cap
  // of 900,000 ms shows.
  it.each([
    [4, 0],
    [5, 1_000],
    [6, 2_000],
    [7, 4_000],
    [30, 15 * 60_000],
  ])('after %i failures the next attempt waits %i ms', async (failures, wait) => {
    const { throttle, keys, fail } = setup();
    for (let i = 0; i < failures; i++) await fail();
    expect(await throttle.waitMs(keys)).toBe(wait);
  });

  it('lets the attempt go once the wait has passed, and forgets old failures', async () => {
    const { throttle, keys, fail, advance } = setup();
    for (let i = 0; i < 6; i++) await fail();
    advance(1_999);
    expect(await throttle.waitMs(keys)).toBe(1);
    advance(1);
    expect(await throttle.waitMs(keys)).toBe(0);
    // The clock is now 2 s plus the whole forget time past the sixth failure, so the next failure
    // counts as the first of five free ones, not as the seventh.
    advance(DEFAULT_THROTTLE.forgetAfterMs);
    await fail();
    expect(await throttle.waitMs(keys)).toBe(0);
  });

  it('clears the account on a correct login; the same e-mail in any case is one account', async () => {
    const { throttle, keys, fail } = setup();
    // The trailing blank and the lower case fall away in LoginThrottle.keys, so these four
    // failures land on the same account as keys. Without the clearing success the total would be
    // eight and the account would wait.
    for (let i = 0; i < 4; i++) await fail(LoginThrottle.keys('a@example.test ', '10.0.0.1'));
    await (await throttle.begin(keys)).succeeded();
    for (let i = 0; i < 4; i++) await fail();
    expect(await throttle.waitMs(keys)).toBe(0);
  });

  it('keeps accounts and addresses apart', async () => {
    const { throttle, fail } = setup();
    for (let i = 0; i < 5; i++) await fail();
    // Five failures leave the address far below addressFree, so neither key is treated as a
    // stranger at a suspicious address.
    expect(await throttle.waitMs(LoginThrottle.keys('a@example.test', '10.0.0.2'))).toBe(0);
    expect(await throttle.waitMs(LoginThrottle.keys('b@example.test', '10.0.0.1'))).toBe(0);
  });

  it('counts attempts when they start: of a burst of parallel attempts only the free ones go ahead', async () => {
    const { throttle, keys } = setup();
    const burst = await Promise.all(Array.from({ length: 20 }, () => throttle.tryBegin(keys)));
    const started = burst.filter((a) => typeof a !== 'number');
    expect(started).toHaveLength(DEFAULT_THROTTLE.accountFree);
    // The 15 refused attempts get the same 1000 ms because a refusal is not counted; if it were,
    // later ones would be told 2000, 4000 and so on.
    expect(burst.filter((a) => a === DEFAULT_THROTTLE.baseDelayMs)).toHaveLength(
      20 - DEFAULT_THROTTLE.accountFree,
    );
    // failed() adds nothing to the count: the attempt was counted at its start, and failing merely
    // leaves it there.
    started.forEach((a) => a.failed());
    expect(await throttle.waitMs(keys)).toBeGreaterThan(0);
  });

  it('past the address limit gives unseen accounts one attempt each, yet never refuses a first one', async () => {
    const { throttle } = setup();
    const at = (email: string, address = '10.0.0.1') => LoginThrottle.keys(email, address);
    await (await throttle.begin(at('known@example.test'))).succeeded();
    // The success before this was refunded, so these 30 failures bring the address to exactly
    // addressFree, where the stricter allowance begins.
    for (let i = 0; i < DEFAULT_THROTTLE.addressFree; i++)
      (await throttle.begin(at(`u${i}@example.test`))).failed();

    // A new account from the busy address: its first attempt goes ahead, a failed one waits.
    expect(await throttle.waitMs(at('b@example.test'))).toBe(0);
    (await throttle.begin(at('b@example.test'))).failed();
    expect(await throttle.waitMs(at('b@example.test'))).toBe(DEFAULT_THROTTLE.baseDelayMs);
    // An account that signed in from there keeps its allowance; other addresses are untouched.
    for (let i = 0; i < DEFAULT_THROTTLE.accountFree - 1; i++)
      (await throttle.begin(at('known@example.test'))).failed();
    // Four failures stay within accountFree; under strangerFree, which is 1, this account would
    // already be waiting.
    expect(await throttle.waitMs(at('known@example.test'))).toBe(0);
    expect(await throttle.waitMs(at('b@example.test', '10.0.0.2'))).toBe(0);
  });

  it('takes a correct login back from the address count, so many users behind one address stay free', async () => {
    const { throttle } = setup();
    for (let i = 0; i < DEFAULT_THROTTLE.addressFree * 2; i++)
      await (await throttle.begin(LoginThrottle.keys(`u${i}@example.test`, '10.0.0.1'))).succeeded();
    // The 60 successes were all refunded, so this failure is the first on the address count.
    // Otherwise the address would be past its limit and one failure would cost the new account a
    // 1000 ms wait.
    (await throttle.begin(LoginThrottle.keys('new@example.test', '10.0.0.1'))).failed();
    expect(await throttle.waitMs(LoginThrottle.keys('new@example.test', '10.0.0.1'))).toBe(0);
  });
});
