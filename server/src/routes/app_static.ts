import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files the browser must revalidate on every load, or a new build would never arrive.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'version.json']);

/** Hashes of the inline scripts of index.html (the theme set before the first paint). */
function inlineScriptHashes(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/**
 * What the app may load and from where: its own scripts (and the pdf and barcode engines'
 * WebAssembly), the styles MUI writes at run time, photos as blob: and data: images,
 * its workers; no page may frame it.
 */
export function appContentSecurityPolicy(indexHtml: string, connectSources: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(indexHtml).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' ${connectSources.join(' ')}`.trim(),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The built app under /app/ (the PWA's scope). Client routes below /app/ without a
 * file extension get index.html; missing files with an extension are a 404.
 */
export async function registerAppRoutes(
  app: FastifyInstance,
  distDir: string | null,
  connectSources: string[] = [],
): Promise<void> {
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  if (!distDir) {
    app.get('/app/*', async (_request, reply) =>
      reply.code(404).send({ message: 'Die App ist nicht gebaut (npm run build).' }),
    );
    return;
  }
  const csp = appContentSecurityPolicy(
    readFileSync(path.join(distDir, 'index.html'), 'utf8'),
    connectSources,
  );
  await app.register(
    async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        reply
          .header('content-security-policy', csp)
          .header('referrer-policy', 'no-referrer')
          .header('x-frame-options', 'DENY');
        return payload;
      });
      await scope.register(fastifyStatic, {
        root: path.resolve(distDir),
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        dotfiles: 'deny',
        // Serves the build's .br/.gz copies with Content-Encoding and Vary: Accept-Encoding.
        preCompressed: true,
        // Source maps are left out of what is served: they would publish the whole source.
        allowedPath: (pathName) => !pathName.endsWith('.map'),
        setHeaders: (res, filePath) => {
          // A compressed copy is named after its file (index.html.br): the rule is the file's.
          const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
          if (NO_CACHE.has(name)) res.header('cache-control', 'no-cache');
          else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
            res.header('cache-control', 'public, max-age=31536000, immutable');
          }
        },
      });
      scope.setNotFoundHandler(async (request, reply) => {
        const pathname = request.url.split('?')[0];
        const last = pathname.split('/').pop() ?? '';
        if (
          (request.method === 'GET' || request.method === 'HEAD') &&
          pathname.startsWith('/app/') &&
          !last.includes('.')
        ) {
          return reply.header('cache-control', 'no-cache').sendFile('index.html');
        }
        return reply.code(404).send({ message: 'Nicht gefunden' });
      });
    },
    { prefix: '/app' },
  );
}
