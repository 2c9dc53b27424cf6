import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';
import { buildSummary } from './build/build_summary.ts';
import { chunkManifest } from './build/chunk_manifest.ts';
import { BACKGROUND_SYNC_SCRIPT, backgroundSyncWorker } from './build/background_sync_worker.ts';
import { themeWithoutCssVars } from './build/theme_without_css_vars.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** BUILD_NUMBER from the environment (CI), else the build time in minutes since 2024, which only grows. */
function buildNumber(): string {
  const given = process.env.BUILD_NUMBER?.trim();
  if (given) return given;
  return String(Math.floor((Date.now() - Date.UTC(2024, 0, 1)) / 60000));
}

/**
 * pdf.js fetches its character maps, standard fonts, colour profiles and image decoders by
 * URL while it renders. They go into the build under pdfjs/ (and are precached with it), so
 * that a stored route card renders offline.
 */
function pdfjsAssets(): Plugin {
  const root = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const folders = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];
  const files = folders.flatMap((folder) =>
    readdirSync(path.join(root, folder)).map((name) => `${folder}/${name}`),
  );
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const match = /^\/app\/pdfjs\/(.+)$/.exec(request.url?.split('?')[0] ?? '');
        if (!match || !files.includes(match[1])) return next();
        response.end(readFileSync(path.join(root, match[1])));
      });
    },
    generateBundle() {
      for (const file of files) {
        this.emitFile({
          type: 'asset',
          fileName: `pdfjs/${file}`,
          source: readFileSync(path.join(root, file)),
        });
      }
    },
  };
}

export default defineConfig({
  root: appDir,
  base: '/app/',
  // Warnings and errors only: the build ends with buildSummary's one line instead of a table
  // of every output file.
  logLevel: 'warn',
  plugins: [
    react(),
    themeWithoutCssVars(),
    chunkManifest(fileURLToPath(new URL('./src', import.meta.url))),
    pdfjsAssets(),
    backgroundSyncWorker(new URL('./', import.meta.url)),
    // The offline app shell: a worker that precaches the whole build, so the app starts
    // without network. A new version waits; the app activates it at a start with an empty
    // offline queue (see platform/web_app_shell.ts), the browser once every old page is gone.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      base: '/app/',
      scope: '/app/',
      manifest: {
        id: '/app/',
        name: 'Morvanta',
        short_name: 'Morvanta',
        description: 'Checklisten für die Montage von Brandmeldeanlagen – auch ohne Netz',
        lang: 'de',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#faf9fd',
        background_color: '#faf9fd',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,webmanifest,wasm,json,bcmap,pfb,ttf,woff2,icc}'],
        // Large parts (PDF viewer, barcode wasm) must work offline too.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // The queue's run on the browser's Background Sync, built by backgroundSyncWorker.
        importScripts: [BACKGROUND_SYNC_SCRIPT],
        runtimeCaching: [
          {
            // Photos of the server: stored under unique names, so a cached copy never goes stale.
            urlPattern: ({ url }) => url.pathname.startsWith('/storage/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'server-photos',
              expiration: { maxEntries: 1000, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside each file; the server picks one by Accept-Encoding. The
    // service worker still precaches the plain files (its patterns do not match .br/.gz).
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg|json|webmanifest|wasm|bcmap|pfb|ttf)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
    buildSummary(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Compressing hundreds of pdf.js assets with brotli takes seconds by design; the timing
      // table the bundler prints about it reads like an error and says nothing to act on.
      checks: { pluginTimings: false, bundlerTimings: false },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
