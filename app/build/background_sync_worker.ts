import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';

export const BACKGROUND_SYNC_SCRIPT = 'sw-sync.js';

/**
 * Builds the service worker's queue run (src/service_worker/background_sync_worker.ts) as
 * one classic script beside the app, which the generated service worker loads with
 * importScripts: the sync engine and its platform, dynamic imports inlined.
 */
export function backgroundSyncWorker(appRoot: URL): Plugin {
  return {
    name: 'background-sync-worker',
    apply: 'build',
    async generateBundle() {
      const root = fileURLToPath(appRoot);
      const result = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        build: {
          write: false,
          emptyOutDir: false,
          sourcemap: false,
          lib: {
            entry: fileURLToPath(new URL('./src/service_worker/background_sync_worker.ts', appRoot)),
            formats: ['iife'],
            name: 'backgroundSyncWorker',
            fileName: () => BACKGROUND_SYNC_SCRIPT,
          },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('the background sync worker was not built');
      this.emitFile({ type: 'asset', fileName: BACKGROUND_SYNC_SCRIPT, source: chunk.code });
    },
  };
}
