import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBackend, type TestBackend } from '../backend.js';
import { ALICE, PASSWORD, jpegOfSize, requester, seg, startServer, type TestServer } from '../helpers.js';
import { startNginx, type RunningNginx } from '../nginx.js';

// The committed deploy/nginx.conf in front of two instances on one database and bucket.

let backend: TestBackend;
let a: TestServer;
let b: TestServer;
let nginx: RunningNginx;
beforeAll(async () => {
  backend = await sharedBackend();
  // A first wait of a minute: on a busy machine a second may pass between two attempts.
  const opts = { backend, trustProxy: ['127.0.0.1'], loginThrottle: { baseDelayMs: 60_000 } };
  a = await startServer(opts);
  b = await startServer({ ...opts, fixture: { users: [] } });
  nginx = await startNginx([new URL(a.base).host, new URL(b.base).host]);
});
afterAll(async () => {
  await nginx?.stop();
  await Promise.all([a?.close(), b?.close()]);
  await backend?.drop();
});

describe('deploy/nginx.conf with two instances', () => {
  it('passes health checks, logins, uploads and photos through, and keeps serving with one instance down', async () => {
    const lb = requester(nginx.base);
    expect((await lb('GET', '/api/health')).json).toEqual({ ok: true });
    const login = await lb('POST', '/api/login', { body: { email: ALICE, password: PASSWORD } });
    expect(login.status).toBe(200);
    const token: string = login.json.token;
    const project = a.fixture.projectIds[0];

    const photo = jpegOfSize(200_000);
    const form = new FormData();
    form.append('image', new Blob([photo]), 'img.jpg');
    const up = await fetch(
      `${nginx.base}/api/projects/${project}/meldergruppen/${seg('01')}/checkliste/1/upload`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      },
    );
    expect(up.status).toBe(200);
    const { path } = (await up.json()) as { path: string };
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${nginx.base}/${path}`);
      expect([res.status, Buffer.from(await res.arrayBuffer()).equals(photo)]).toEqual([200, true]);
    }

    await a.app.close();
    for (let i = 0; i < 4; i++) {
      const res = await lb('GET', `/api/projects/${project}/meldergruppen/${seg('01')}/checkliste`, {
        token,
      });
      expect(res.status).toBe(200);
    }
  });

  it('passes the client address on, so the login throttle counts the client and not the proxy', async () => {
    const lb = requester(nginx.base);
    const wrong = (address: string) =>
      lb('POST', '/api/login', {
        body: { email: ALICE, password: 'falsch-123' },
        headers: { 'x-forwarded-for': address },
      });
    const first = [];
    for (let i = 0; i < 6; i++) first.push((await wrong('203.0.113.7')).status);
    expect(first).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await wrong('203.0.113.8')).status).toBe(401);
  });
});
