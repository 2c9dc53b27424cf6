import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** BUILD_NUMBER from the environment (CI), else the build time in minutes since 2024, which only grows. */
function buildNumber(): string {
  const given = process.env.BUILD_NUMBER?.trim();
  if (given) return given;
  return String(Math.floor((Date.now() - Date.UTC(2024, 0, 1)) / 60000));
}

export default defineConfig({
  root: appDir,
  base: '/app/',
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
