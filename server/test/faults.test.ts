/*
 * Checks the fault mode, in which rules set under /__faults delay, replace or lose the answers to
 * matching requests. The first test starts a server without the option and expects no trace of it.
 * The others share one server with the mode on, where a rule stays active until its times are used
 * up or the rules are replaced or deleted, so each test sets its own rules first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, startServer, type TestServer } from './helpers.js';

describe('without fault mode', () => {
  it('has no admin route', async () => {
    const s = await startServer();
    try {
      expect((await s.req('GET', '/__faults')).status).toBe(404);
      expect((await s.req('PUT', '/__faults', { body: { rules: [{ path: '/api/ping' }] } })).status).toBe(
        404,
      );
      // The refused PUT carried a rule for this very path, so the ping must still answer normally.
      expect((await s.req('GET', '/api/ping')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('fault mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ faults: true });
  });
  afterAll(() => s.close());

  const setRules = async (rules: unknown[]) => {
    const res = await s.req('PUT', '/__faults', { body: { rules } });
    expect(res.status).toBe(200);
  };
  const ping = () => s.req('GET', '/api/ping');

  it.each([
    ['status', { mode: 'status', status: 502 }, 502, 'application/json'],
    ['html', { mode: 'html' }, 200, 'text/html'],
  ])('mode %s answers %i with %s without running the handler', async (_mode, rule, status, type) => {
    // Only the first ping may meet the fault. In the html case the status is 200 as well, so the
    // content type alone tells it from the real answer.
    await setRules([{ path: '/api/ping', times: 1, ...rule }]);
    const res = await ping();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect((await ping()).status).toBe(200); // times: 1 is used up
  });

  it('mode drop closes the connection without an answer', async () => {
    await setRules([{ path: '/api/*', method: 'GET', mode: 'drop' }]);
    await expect(fetch(`${s.base}/api/ping`)).rejects.toThrow();
    // The rule has no times and its wildcard covers the GETs of the next test, so it must be
    // cleared.
    await setRules([]);
  });

  it('mode lost applies a sync batch but loses its answer', async () => {
    await setRules([{ path: '/api/sync', mode: 'lost', times: 1 }]);
    const [alpha] = s.fixture.projectIds;
    const body = {
      batch_id: '1',
      ops: [
        { type: 'checklist_update', payload: { project_id: alpha, group: '01', index: 1, montiert: true } },
      ],
    };
    await expect(
      fetch(`${s.base}/api/sync`, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.token(ALICE)}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    ).rejects.toThrow();
    // The rule names only /api/sync, so this read gets through and shows that the batch was
    // applied although its answer was lost.
    const doc = await s.req('GET', `/api/projects/${alpha}/meldergruppen/01/checkliste`, {
      token: s.token(ALICE),
    });
    expect(doc.json.elements[0].montiert).toBe(true);
  });

  it('mode lost records a scan once: the retry with the same key gets the stored answer', async () => {
    // The "*" spans several path segments, here everything from the project id to "checkliste/2".
    await setRules([{ path: '/api/projects/*/scan', mode: 'lost', times: 1 }]);
    const [alpha] = s.fixture.projectIds;
    const url = `/api/projects/${alpha}/meldergruppen/01/checkliste/2/scan`;
    // Both attempts send this same object and thus the same key. A count of 1 after the retry
    // shows that the scan was not recorded twice.
    const init = {
      token: s.token(ALICE),
      headers: { 'idempotency-key': `qr-${alpha}::01::2::SN-9` },
      body: { serial_number: 'SN-9', slave_type: 'OT' },
    };
    await expect(s.req('POST', url, init)).rejects.toThrow();
    const retry = await s.req('POST', url, init);
    expect(retry.status).toBe(200);
    expect(retry.json.scan).toMatchObject({ serial: 'SN-9', count: 1 });
  });

  it('adds latency before the answer', async () => {
    // Mode none leaves the real answer in place and only delays it. The check asks for 140 of the
    // 150 ms, leaving some room for timer inaccuracy.
    await setRules([{ path: '/api/ping', mode: 'none', latency_ms: 150 }]);
    const started = performance.now();
    expect((await ping()).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    await s.req('DELETE', '/__faults');
  });

  it('lists rules with their hits and refuses malformed ones', async () => {
    await setRules([{ path: '/generate_204', mode: 'status', status: 500 }]);
    await s.req('GET', '/generate_204');
    // The single request above accounts for the one hit.
    expect((await s.req('GET', '/__faults')).json.rules).toEqual([
      expect.objectContaining({ path: '/generate_204', hits: 1 }),
    ]);
    // A path without its leading slash, an unknown mode and a negative latency, each posted as a
    // single rule instead of a list.
    for (const rule of [
      { path: 'no-slash' },
      { path: '/x', mode: 'explode' },
      { path: '/x', latency_ms: -1 },
    ]) {
      expect((await s.req('POST', '/__faults', { body: rule })).status).toBe(422);
    }
    await s.req('DELETE', '/__faults');
  });
});
