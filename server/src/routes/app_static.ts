import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files the browser must revalidate on every load, or a new build would never arrive.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest', 'version.json']);

/**
 * The built app under /app/ (the PWA's scope). Client routes below /app/ without a
 * file extension get index.html; missing files with an extension are a 404.
 */
export async function registerAppRoutes(app: FastifyInstance, distDir: string | null): Promise<void> {
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));
  if (!distDir) {
    app.get('/app/*', async (_request, reply) =>
      reply.code(404).send({ message: 'Die App ist nicht gebaut (npm run build).' }),
    );
    return;
  }
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: path.resolve(distDir),
        prefix: '/',
        index: ['index.html'],
        wildcard: true,
        dotfiles: 'deny',
        // Serves the build's .br/.gz copies with Content-Encoding and Vary: Accept-Encoding.
        preCompressed: true,
        setHeaders: (res, filePath) => {
          const name = path.basename(filePath);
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
