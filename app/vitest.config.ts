/*
 * Runs the app's tests under Node; a test needing a DOM selects its environment itself.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/platform/testing/setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
