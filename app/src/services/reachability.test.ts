/*
 * Drives `ReachabilityMachine` through timed scenarios and compares what it published, and when it
 * asked for a check, with exact millisecond values. Machine and test form a loop: the machine
 * calls `check`, the scripted world answers through `observe`, and that answer may publish a state
 * or arm the next timer. Times count from `t0`, so a number in an expectation is a moment within
 * the test. The shared variables are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Reachability, ReachabilityMachine } from './reachability';
import { useFakeTimers } from './testing';

/**
 * The machine on a fake clock, with a scripted world: `world` is what a check finds, each
 * check answers 50 ms after it was asked, and every call is recorded with its time.
 */
let world: Reachability;
let published: [number, Reachability][];
let checks: number[];
let machine: ReachabilityMachine;
let t0: number;

const now = () => Date.now() - t0;

beforeEach(() => {
  useFakeTimers();
  t0 = Date.now();
  world = 'online';
  published = [];
  checks = [];
  machine = new ReachabilityMachine({
    check: () => {
      checks.push(now());
      // `world` is read when the answer is due, not when the check is asked, so a change made
      // within those 50 ms already counts.
      setTimeout(() => machine.observe(world), 50);
    },
    publish: (state) => published.push([now(), state]),
  });
});
afterEach(() => {
  machine.dispose();
  vi.useRealTimers();
});

const states = () => published.map(([, state]) => state);
/**
 * Takes a moment of the test, not a duration: at 200, `at(700)` advances by 500 ms. Moments must
 * therefore be given in rising order.
 */
const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - now());

describe('evidence', () => {
  // A bare state is handed to `observe` as a check's result, while a `world` step reaches the
  // machine only through a later check.
  type Step = [ms: number, what: 'answer' | 'failure' | Reachability | `world ${Reachability}`];
  it.each<[string, Reachability, Step[], Reachability[]]>([
    ['an answer while offline is published at once', 'offline', [[500, 'answer']], ['offline', 'online']],
    ['a failure while offline changes nothing', 'offline', [[500, 'failure']], ['offline']],
    [
      'a failure while online that a confirming check still finds is published after the grace',
      'online',
      [
        [0, 'world offline'],
        [100, 'failure'],
      ],
      ['online', 'offline'],
    ],
    [
      'a failure while online that the confirming check does not find stays unpublished',
      'online',
      [[100, 'failure']],
      ['online'],
    ],
    [
      'an answer inside the grace drops the suspicion',
      'online',
      [
        [0, 'world serverDown'],
        [100, 'failure'],
        [600, 'answer'],
      ],
      ['online'],
    ],
    [
      'a failed check while online is held like a failure',
      'online',
      [
        [0, 'world offline'],
        [100, 'offline'],
      ],
      ['online', 'offline'],
    ],
    [
      'a network without the backend after offline is published once a check confirms it',
      'offline',
      [
        [0, 'world serverDown'],
        [300, 'serverDown'],
      ],
      ['offline', 'serverDown'],
    ],
    [
      'a network without the backend after offline is not published when the backend answers within the grace',
      'offline',
      [[300, 'serverDown']],
      ['offline', 'online'],
    ],
    [
      'the network gone while the server was down is published at once',
      'serverDown',
      [[300, 'offline']],
      ['serverDown', 'offline'],
    ],
  ])('%s', async (_name, first, steps, expected) => {
    machine.start(first);
    for (const [ms, what] of steps) {
      await at(ms);
      if (what === 'answer') machine.answered();
      else if (what === 'failure') machine.failed();
      else if (what.startsWith('world ')) world = what.slice(6) as Reachability;
      else machine.observe(what as Reachability);
    }
    // The latest suspicion in the table starts at 300, so its check runs at 1,300 and answers at
    // 1,350; a back-off armed by `start` would first check at 2,000.
    await at(1_900); // past the grace and its check, before the first back-off step
    expect(states()).toEqual(expected);
  });

  it('publishes a confirmed failure one grace after it was first seen, not earlier', async () => {
    machine.start('online');
    world = 'serverDown';
    await at(200);
    machine.failed();
    await at(700);
    machine.failed(); // a second failure does not restart the grace
    // The suspicion dates from 200, so the check is due at 1,200, and its answer at 1,250 finds an
    // age of 1,050 ms, over the grace of 1,000.
    await at(1_199);
    expect(checks).toEqual([]);
    await at(1_250);
    expect(checks).toEqual([1_200]);
    expect(published).toEqual([
      [0, 'online'],
      [1_250, 'serverDown'],
    ]);
  });
});

describe('back-off', () => {
  it('checks 2, 4, 8, 16 and then every 30 s while not online, and stops once online', async () => {
    world = 'offline';
    machine.start('offline');
    await at(120_000);
    // Each check answers 50 ms after it was asked; the next step counts from that answer.
    expect(checks).toEqual([2_000, 6_050, 14_100, 30_150, 60_200, 90_250]);
    // The check at 90,250 answered at 90,300, so the seventh is due at 120,300 and answers at
    // 120,350. That answer clears the retry timer, which is why the time up to 200,000 adds no
    // check.
    world = 'online';
    await at(200_000);
    expect(checks).toHaveLength(7);
    expect(published.at(-1)).toEqual([120_350, 'online']);
  });

  it('starts over at 2 s after a platform event, checking 600 ms after the last event of a burst', async () => {
    world = 'offline';
    machine.start('offline');
    await at(30_200); // checks at 2, 6.05, 14.1, 30.15 s: the next step would be 30 s
    for (const ms of [31_000, 31_200, 31_400]) {
      await at(ms);
      machine.platformEvent();
    }
    await at(40_000);
    // The burst's check at 32,000 cancels the one due at 60,200. Its answer at 32,050 arms the 2 s
    // step (34,050), and the answer at 34,100 the 4 s step (38,100).
    expect(checks.slice(4)).toEqual([32_000, 34_050, 38_100]);
  });

  it('starts after a confirmed failure, from its first step', async () => {
    machine.start('online');
    world = 'offline';
    machine.failed();
    await at(10_000);
    // Confirmed at 1.05 s, then 2 and 4 s later.
    expect(checks).toEqual([1_000, 3_050, 7_100]);
  });

  it('keeps its steps while other checks come and go', async () => {
    world = 'offline';
    machine.start('offline');
    await at(1_000);
    // Finds the timer for 2,000 pending, so `_ensureRetry` returns without arming another or
    // moving on to the 4 s step.
    machine.observe('offline');
    await at(3_000);
    machine.observe('offline');
    await at(6_100);
    expect(checks).toEqual([2_000, 6_050]);
    expect(states()).toEqual(['offline']);
  });
});

describe('flapping', () => {
  it('shows no change for failures that an answer follows within the grace', async () => {
    machine.start('online');
    // A weak network: every 300 ms a request fails and the next one is answered.
    for (let ms = 100; ms < 10_000; ms += 600) {
      await at(ms);
      machine.failed();
      await at(ms + 300);
      machine.answered();
    }
    await at(12_000);
    expect(states()).toEqual(['online']);
    // The world stays online here, so a confirming check that still ran would publish nothing;
    // only the empty list shows that the answers cancelled it.
    expect(checks).toEqual([]);
  });

  it('shows an outage of 1.5 s once, and the return 2 s after it was published', async () => {
    machine.start('online');
    world = 'offline';
    machine.failed();
    await at(1_500);
    world = 'online';
    await at(5_000);
    expect(published).toEqual([
      [0, 'online'],
      [1_050, 'offline'],
      [3_100, 'online'],
    ]);
  });

  it('takes a suspicion from before a clock set back as older than the grace', async () => {
    machine.start('online');
    machine.failed();
    vi.setSystemTime(Date.now() - 3_600_000);
    t0 -= 3_600_000;
    // The suspicion now lies in the future, so `msSince` gives infinity and the state is published
    // at once; a plain difference of minus one hour would hold it.
    machine.observe('offline');
    expect(states()).toEqual(['online', 'offline']);
  });
});
