// The reference backend the sync benches run against: one member on a project of 10 groups
// of 100 detectors, serving the bench's built page as the app.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer, seedFixture } from '../server/src/index';

const EMAIL = 'bench@example.test';

export interface SyncBenchBackend {
  origin: string;
  token: string;
  projectId: number;
  groups: string[];
  close(): Promise<void>;
}

/**
 * Seeds the store before listening, so the first request already finds the member and groups. The
 * caller must await close() when done.
 */
export async function startSyncBenchBackend(appDistDir: string, name: string): Promise<SyncBenchBackend> {
  const work = mkdtempSync(path.join(tmpdir(), `field-bench-${name}-`));
  const server = await buildServer({
    dbPath: path.join(work, 'bench.db'),
    storageDir: path.join(work, 'storage'),
    appDistDir,
  });
  // Gives "MG 1" to "MG 10"; at 100 detectors each they make the 1,000 elements of the sync
  // figures.
  const groups = Array.from({ length: 10 }, (_, i) => `MG ${i + 1}`);
  const fixture = await seedFixture(server.store, {
    users: [{ email: EMAIL, password: 'bench-passwort' }],
    projects: [{ name: 'Bench', members: [EMAIL], groups: groups.map((group) => ({ group, members: 100 })) }],
  });
  // Port 0 lets the system pick a free port, so the origin can only be read after this resolves.
  await server.listen({ port: 0, host: '127.0.0.1' });
  return {
    origin: `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`,
    token: fixture.users[EMAIL].token,
    projectId: fixture.projectIds[0],
    groups,
    // The server closes first, since its database and storage lie in the directory deleted next.
    close: async () => {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
