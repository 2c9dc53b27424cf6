import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Several instances on one database: only with PostgreSQL (vitest.pg.config.ts).
    exclude: ['test/instances/**'],
    testTimeout: 30000,
    // A test server starts within a second, but on a machine busy with other tests it may take many.
    hookTimeout: 60000,
  },
});
