/*
 * Runs a test server in a child process on behalf of its parent. One IPC message brings the
 * options and the fixture, and the reply goes back only once the server listens, so the parent can
 * send requests at once. SIGTERM closes the server, deletes its temporary directory and ends the
 * process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/server.js';
import { seedFixture } from '../src/seed.js';

// The child side of server_process.ts: builds and seeds the server it is sent, then
// answers with its address and the fixture's tokens.

process.once('message', (message) => {
  const { options, fixture } = message as { options: object; fixture: Parameters<typeof seedFixture>[1] };
  void (async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'server-process-'));
    const app = await buildServer({
      dbPath: path.join(dir, 'db.sqlite'),
      storageDir: path.join(dir, 'storage'),
      ...options,
    });
    const seeded = await seedFixture(app.store, fixture);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const tokens = Object.fromEntries(Object.entries(seeded.users).map(([email, u]) => [email, u.token]));
    process.send?.({ base, projectIds: seeded.projectIds, tokens });
    process.once('SIGTERM', () => {
      // Ends the process after two seconds should close() still be waiting, for example on open
      // connections.
      setTimeout(() => process.exit(0), 2_000).unref();
      void app
        .close()
        .then(() => rm(dir, { recursive: true, force: true }))
        .finally(() => process.exit(0));
    });
  })();
});
