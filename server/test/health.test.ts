/*
 * Asks the health route over HTTP, once on a server shared by the file and once on a disposable
 * one whose store has been closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('health check', () => {
  it('answers 200 without a token while the database and the file storage answer', async () => {
    const res = await s.req('GET', '/api/health');
    expect([res.status, res.json, res.headers.get('cache-control')]).toEqual([200, { ok: true }, 'no-store']);
  });

  it('answers 503 naming the database once it is gone', async () => {
    // Gets a server of its own, since closing the store of `s` would leave that one unusable.
    const other = await startServer();
    await other.app.store.close();
    const res = await other.req('GET', '/api/health');
    expect([res.status, res.json]).toEqual([503, { ok: false, message: 'Nicht erreichbar: Datenbank' }]);
    await other.close();
  });
});
