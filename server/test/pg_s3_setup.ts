import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

// Starts the S3-compatible test server and checks that PostgreSQL answers, once for all
// test files of the second run. PostgreSQL itself is started by .ci/postgres.sh.

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
    s3Endpoint: string;
  }
}

const DEFAULT_DATABASE_URL = 'postgres://morvanta_test:morvanta_test@127.0.0.1:5432/morvanta_test';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const databaseUrl = process.env.TEST_DATABASE_URL || DEFAULT_DATABASE_URL;
  const client = new pg.Client({ connectionString: databaseUrl });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (err) {
    throw new Error(
      `PostgreSQL for the tests does not answer (${err instanceof Error ? err.message : String(err)}). ` +
        'Start it with .ci/postgres.sh, or name another database in TEST_DATABASE_URL.',
      { cause: err },
    );
  } finally {
    await client.end().catch(() => undefined);
  }

  const dir = await mkdtemp(path.join(os.tmpdir(), 's3rver-'));
  // Its signature check disagrees with the current SDK's; the requests are signed all the same.
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    allowMismatchedSignatures: true,
  });
  const { port } = (await s3.run()) as { port: number };
  project.provide('databaseUrl', databaseUrl);
  project.provide('s3Endpoint', `http://127.0.0.1:${port}`);
  return async () => {
    await s3.close();
    await rm(dir, { recursive: true, force: true });
  };
}
