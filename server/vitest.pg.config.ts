import { defineConfig } from 'vitest/config';

// The backend contract suite once more, on PostgreSQL with photos in S3, plus the tests of
// several instances sharing one database and bucket. Every test server gets a schema and
// a bucket of its own, so the files run in parallel as in the SQLite run.
export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The SQLite file format and its migration history; connection limits and timeouts,
    // which no store or storage takes part in.
    exclude: ['test/migrations.test.ts', 'test/hostile_load.test.ts'],
    env: { TEST_STORE: 'postgres' },
    globalSetup: ['test/pg_s3_setup.ts'],
    testTimeout: 30000,
    // A test server starts within a second, but on a machine busy with other tests it may take many.
    hookTimeout: 60000,
  },
});
