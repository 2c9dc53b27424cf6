/*
 * Starts a server twice on one database and checks through its HTTP interface that the demo data
 * is put in once while the demo password follows the latest start. The backend is made once for
 * the whole suite and its options go into both starts, so the second server finds what the first
 * one wrote. That makes the order matter: the first server is closed before the second opens, and
 * the backend is dropped only after both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.js';
import { testBackend, type TestBackend } from './backend.js';

const EMAIL = 'demo@example.test';
let dir: string;
let backend: TestBackend;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'server-seed-'));
  backend = await testBackend(dir);
});
afterAll(async () => {
  await backend.drop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new server on the shared backend; only the password differs. The caller has
 * to close the returned app.
 */
async function start(password: string) {
  const app = await buildServer({
    ...backend.options,
    demoEmail: EMAIL,
    demoPassword: password,
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen() has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // Without a token no authorization header goes out, which the login needs. An answer of 204 has
  // no body to parse and gives null.
  const call = async (method: string, url: string, token?: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const json: any = res.status === 204 ? null : await res.json();
    return { status: res.status, json };
  };
  return { app, call };
}

describe('demo data', () => {
  it('seeds an empty database once and resets the demo password at every start', async () => {
    const first = await start('erstes-demo-pw');
    const login = await first.call('POST', '/api/login', undefined, {
      email: EMAIL,
      password: 'erstes-demo-pw',
    });
    expect(login.status).toBe(200);
    const token = login.json.token;

    const projects = (await first.call('GET', '/api/morvprojekte', token)).json;
    expect(projects).toHaveLength(2);
    for (const p of projects) expect(p.project_nr && p.projectnr_ext).toBeTruthy();
    const meta = (await first.call('GET', `/api/projects/${projects[0].id}/groups/meta`, token)).json.groups;
    expect(meta.length).toBeGreaterThanOrEqual(12);
    expect(meta.some((g: { group: string }) => g.group.includes(' '))).toBe(true);
    for (const g of meta) {
      expect(g.members).toBeGreaterThanOrEqual(5);
      expect(g.members).toBeLessThanOrEqual(40);
      expect(g.floor && g.name).toBeTruthy();
    }
    const doc = (await first.call('GET', `/api/projects/${projects[0].id}/checklist`, token)).json;
    expect(doc.elements.some((e: { montiert: boolean }) => e.montiert)).toBe(true);
    // Joins the image lists of all elements; without a single photo this is undefined and the
    // match below fails.
    const photo = doc.elements.flatMap((e: { images: string[] }) => e.images)[0];
    expect(photo).toMatch(/^storage\//);
    expect(Object.keys(doc.scans)).toHaveLength(1);

    // Credentials are stored only as hashes.
    const rows = JSON.stringify(
      await first.app.store.sql.all('SELECT * FROM tokens JOIN users ON users.id = tokens.user_id'),
    );
    expect(rows).not.toContain(token);
    expect(rows).not.toContain('erstes-demo-pw');
    await first.app.close();

    // Same data, new password: the old one must stop working, so the start has to update the
    // existing user.
    const second = await start('zweites-demo-pw');
    expect(
      (await second.call('POST', '/api/login', undefined, { email: EMAIL, password: 'erstes-demo-pw' }))
        .status,
    ).toBe(401);
    const again = await second.call('POST', '/api/login', undefined, {
      email: EMAIL,
      password: 'zweites-demo-pw',
    });
    expect(again.status).toBe(200);
    // Still two projects; seeding again would have added to them.
    expect((await second.call('GET', '/api/morvprojekte', again.json.token)).json).toHaveLength(2);
    await second.app.close();
  });
});
