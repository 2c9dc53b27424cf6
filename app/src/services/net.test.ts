/*
 * Checks the connectivity monitor by driving its real probe, cache and publishing code against a
 * scripted HTTP server and a scripted platform network state. A test sets the server's answers,
 * triggers a check directly, by a platform event or by a backend request, and then reads the
 * returned value, the published states, the log and the number of requests received. Cases that
 * depend on time run on a fake clock, so the cache, debounce, grace and back-off limits are tested
 * to the millisecond. The server's request counts show whether an answer came from the cache or
 * from a new check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { deadAddress, type ScriptedAnswer } from '../platform/testing/scripted_server';
import { requestJson } from './backend_contract';
import { Net } from './net';
import { SyncHarness, until, useFakeTimers } from './sync/testing';

let h: SyncHarness;
/**
 * An uncached check sends one HEAD request, so this counts the checks that really ran; cached and
 * shared answers leave it unchanged.
 */
const probes = () => h.requests('HEAD /generate_204').length;
const pings = () => h.requests('GET /api/ping').length;

beforeEach(async () => {
  h = await SyncHarness.start();
});
afterEach(async () => {
  // The real clock comes back first, so that nothing the harness awaits while stopping hangs on a
  // fake timer.
  vi.useRealTimers();
  await h.stop();
});

describe('hasInternet', () => {
  // The two probes accept different ranges: 200 to 399 for the 204 check, anything below 500 for
  // the ping. A 401 ping therefore counts as online, since the backend did answer.
  it.each<[string, ScriptedAnswer, ScriptedAnswer, boolean]>([
    ['204 and a ping answered 401', { status: 204 }, { status: 401, body: {} }, true],
    ['a redirect of the 204 check', { status: 302 }, { status: 200, body: {} }, true],
    ['404 from the 204 check', { status: 404 }, { status: 200, body: {} }, false],
    ['500 from the 204 check', { status: 500 }, { status: 200, body: {} }, false],
    ['a ping answered 503', { status: 204 }, { status: 503, body: {} }, false],
    ['a dropped ping', { status: 204 }, { drop: true }, false],
  ])('%s', async (_name, probe, ping, expected) => {
    h.server.on('HEAD /generate_204', probe).on('GET /api/ping', ping);
    expect(await Net.instance.hasInternet()).toBe(expected);
    // The ping must go out without credentials. In the rows where the 204 check fails no ping is
    // sent, and this holds for the empty list.
    expect(h.requests('GET /api/ping').every((r) => r.headers.authorization === undefined)).toBe(true);
    expect((await h.log()).at(-1)?.message).toMatch(new RegExp(`^hasInternet\\(\\): ${expected} in \\d+ms$`));
  });

  it('asks the backend only when the internet answered', async () => {
    h.server.on('HEAD /generate_204', { status: 500 });
    await Net.instance.hasInternet();
    expect([probes(), pings()]).toEqual([1, 0]);
  });

  it('is false when nothing listens', async () => {
    setBackendBaseUrl(await deadAddress());
    expect(await Net.instance.hasInternet()).toBe(false);
  });

  it('gives up on a ping after 3 s', async () => {
    useFakeTimers();
    // This answer never settles, so only the probe's own 3000 ms timeout can end the check.
    h.server.on('GET /api/ping', () => new Promise(() => {}));
    const check = Net.instance.hasInternet();
    // The ping has to be under way before the clock moves, or the 3 s would not be counted against
    // it.
    await until(() => pings() === 1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await check).toBe(false);
  });

  it('answers from the 3 s cache, probes again when forced, and shares a running check', async () => {
    useFakeTimers();
    // Forcing skips the cache but not a running check: the second call finds the first still in
    // flight and gets its result, hence one probe for two callers.
    const [a, b] = await Promise.all([Net.instance.hasInternet(), Net.instance.hasInternet({ force: true })]);
    expect([a, b, probes()]).toEqual([true, true, 1]);

    vi.advanceTimersByTime(1_000);
    h.server.on('HEAD /generate_204', { status: 500 });
    expect(await Net.instance.hasInternet()).toBe(true);
    expect(probes()).toBe(1);
    expect(await h.messages('net')).toContain('hasInternet() [cached]: true');

    expect(await Net.instance.hasInternet({ force: true })).toBe(false);
    // The forced check restarted the cache time. At an age of 2999 ms the answer is still cached;
    // at 3000 ms the test "less than 3000" fails and a third probe goes out.
    vi.advanceTimersByTime(2_999);
    expect(await Net.instance.hasInternet()).toBe(false);
    expect(probes()).toBe(2);
    vi.advanceTimersByTime(1);
    await Net.instance.hasInternet();
    expect(probes()).toBe(3);
  });
});

describe('published state', () => {
  let published: boolean[];

  beforeEach(() => {
    useFakeTimers();
    published = [];
    Net.instance.status.listen((online) => published.push(online));
  });

  // Starts the monitor with the wanted first result and waits until it is published. The 204 check
  // is then set to succeed, so later checks find the network up unless a test changes it again.
  async function startWith(online: boolean): Promise<void> {
    h.server.on('HEAD /generate_204', { status: online ? 204 : 500 });
    Net.instance.start();
    await until(() => published.length === 1);
    h.server.on('HEAD /generate_204', { status: 204 });
  }

  it('publishes the first check whatever it found, and ignores a second start', async () => {
    await startWith(false);
    Net.instance.start();
    // Nothing was published before, so even a first false counts as a change.
    expect(published).toEqual([false]);
    const lines = await h.messages('net');
    expect(lines).toContain('Net.start() (debounce=600ms, grace=1000ms, backoff=2/4/8/16/30s, cache=3s)');
    expect(lines).toContain('Initial hasInternet(): false');
    expect(lines).toContain('ONLINE=false');
    expect(await h.warnings('net')).toEqual(['Net.start() called twice – ignored']);
  });

  it('probes once, 600 ms after the last of a burst of events', async () => {
    await startWith(true);
    vi.advanceTimersByTime(10_000);
    for (const kinds of [['wifi'], ['none'], ['wifi', 'cellular']]) {
      h.test.connectivity.emit(kinds);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last event was already followed by 100 ms, so 499 more make 599 ms, one short of the
    // debounce; the events before it must not have started a check of their own.
    await vi.advanceTimersByTimeAsync(499);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => probes() === 2);
    const lines = await h.messages('net');
    expect(lines).toContain('plugin event: [wifi, cellular] (hintOnline=true)');
    expect(lines).toContain('plugin event: [none] (hintOnline=false)');
    expect(published).toEqual([true]);
  });

  it('checks again on the back-off after an offline start, and publishes the return at once', async () => {
    h.server.on('HEAD /generate_204', { status: 500 });
    // With the 204 check failing, the platform's report decides the state: no network gives
    // "offline", any other kind would give "serverDown".
    h.test.connectivity.kinds = ['none'];
    Net.instance.start();
    await until(() => published.length === 1);
    expect(Net.instance.current).toBe('offline');
    // The network comes back without any platform event.
    h.test.connectivity.kinds = ['wifi'];
    h.server.on('HEAD /generate_204', { status: 204 });
    // The first back-off step is 2 s, so 1999 ms must pass without a second probe.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => published.length === 2);
    expect(published).toEqual([false, true]);
    expect(await h.messages('net')).toEqual(expect.arrayContaining(['reachability: offline', 'ONLINE=true']));
  });

  it.each<[string, ScriptedAnswer, ScriptedAnswer, string[], string]>([
    ['the ping fails while the internet answers', { status: 204 }, { drop: true }, ['wifi'], 'serverDown'],
    [
      'nothing answers while the platform has a network',
      { drop: true },
      { drop: true },
      ['wifi'],
      'serverDown',
    ],
    ['nothing answers and the platform has no network', { drop: true }, { drop: true }, ['none'], 'offline'],
  ])('tells server down from offline: %s', async (_name, probe, ping, kinds, expected) => {
    h.server.on('HEAD /generate_204', probe).on('GET /api/ping', ping);
    h.test.connectivity.kinds = kinds;
    const states: string[] = [];
    Net.instance.reachability.listen((state) => states.push(state));
    Net.instance.start();
    await Net.instance.initialCheck;
    await until(() => states.length === 1);
    // Both states read as false on the online/offline stream; only the reachability stream tells
    // them apart.
    expect([states, published]).toEqual([[expected], [false]]);
  });

  it('takes an answer of the backend as online, and a request without answer only as a suspicion', async () => {
    h.server.on('HEAD /generate_204', { status: 500 });
    Net.instance.start();
    await until(() => published.length === 1);

    h.server.on('GET /api/projects', { status: 200, body: [] });
    await requestJson({ method: 'GET', path: '/api/projects' });
    await until(() => published.length === 2);
    expect(published).toEqual([false, true]);
    // A check cached from before now answers online; an expired one is not renewed.
    expect(await Net.instance.hasInternet()).toBe(true);
    expect(probes()).toBe(1);
    // The backend's answer changed the cached state but not its age, so the cache still expires 3
    // s after the first check.
    await vi.advanceTimersByTimeAsync(3_000);
    h.server.on('HEAD /generate_204', { status: 204 });
    expect(await Net.instance.hasInternet()).toBe(true);
    expect(probes()).toBe(2);

    // No answer: nothing is published at once; a check one second later finds the backend.
    h.server.on('GET /api/projects', { drop: true });
    await requestJson({ method: 'GET', path: '/api/projects' });
    // The confirming check waits out the 1000 ms grace time: none at 999 ms, one at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(probes()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => probes() === 3);
    // Joins the confirming check or reads its fresh result, so the check has ended before the
    // published list is compared.
    await Net.instance.hasInternet();
    await new Promise((resolve) => setImmediate(resolve));
    expect(published).toEqual([false, true]);

    // The failure also ends the cached answer: the next question probes afresh.
    await requestJson({ method: 'GET', path: '/api/projects' });
    // The clock has not moved since the failure, so this probe comes from the cleared cache time
    // and not from the confirming check.
    await Net.instance.hasInternet();
    expect(probes()).toBe(4);
  });

  it.each<[string, ScriptedAnswer, boolean]>([
    ['a gateway error', { status: 503, body: {} }, true],
    ['an error of the backend itself', { status: 500, body: {} }, false],
    ['a refused token', { status: 401, body: {} }, false],
  ])('asks for a confirming check after %s: %s', async (_name, answer, confirms) => {
    Net.instance.start();
    await until(() => published.length === 1);
    h.server.on('GET /api/projects', answer);
    await requestJson({ method: 'GET', path: '/api/projects' });
    await vi.advanceTimersByTimeAsync(1_000);
    // Gives a check that should not have started a turn of the event loop to show up before the
    // probes are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(probes()).toBe(confirms ? 2 : 1);
  });

  // The warning needs both a TypeError from the 204 check and an answering ping. A 503 ping fails
  // the second condition; a 404 is a real response, so it fails the first.
  it.each<[string, 'dead' | ScriptedAnswer, ScriptedAnswer, boolean]>([
    ['fails to connect while the ping answers', 'dead', { status: 401, body: {} }, true],
    ['fails to connect while the ping fails too', 'dead', { status: 503, body: {} }, false],
    ['answers 404', { status: 404 }, { status: 200, body: {} }, false],
  ])(
    'names the probe setting once at start when the 204 check %s: %s',
    async (_name, probe, ping, warned) => {
      const dead = `${await deadAddress()}/generate_204`;
      if (probe === 'dead') setBackendBaseUrl(h.server.url, dead);
      else h.server.on('HEAD /generate_204', probe);
      h.server.on('GET /api/ping', ping);
      Net.instance.start();
      // The warning is logged after the first state is published, so waiting for the publication
      // alone would be too early.
      await Net.instance.initialCheck;
      expect(published).toEqual([false]);
      const warnings = await h.warnings('net');
      expect(warnings).toHaveLength(warned ? 1 : 0);
      if (warned) {
        expect(warnings[0]).toContain(`connectivity probe ${dead} fails with a TypeError`);
        expect(warnings[0]).toContain('VITE_CONNECTIVITY_PROBE_URL');
      }
    },
  );

  it('takes the last check as long ago when the clock was set back', async () => {
    await startWith(true);
    // A plain subtraction would give an age of minus one hour, which is below 3 s, and the old
    // answer would stay cached until the clock caught up.
    vi.setSystemTime(Date.now() - 3_600_000);
    h.server.on('HEAD /generate_204', { status: 500 });
    expect(await Net.instance.hasInternet()).toBe(false);
    expect(probes()).toBe(2);
  });
});

describe('events', () => {
  // One kind other than "none" is enough for a true hint, while an empty list or a value that is
  // neither string nor list gives false.
  it.each<[unknown, string, boolean]>([
    [[], '[]', false],
    [['none'], '[none]', false],
    [['none', 'wifi'], '[none, wifi]', true],
    ['ethernet', 'ethernet', true],
    ['none', 'none', false],
    [undefined, 'unknown', false],
    [42, '42', false],
  ])('%j is labelled %s with hintOnline %s', (event, label, hint) => {
    expect(Net.instance.labelFromEvent(event)).toBe(label);
    expect(Net.instance.hintOnlineFromEvent(event)).toBe(hint);
  });
});
