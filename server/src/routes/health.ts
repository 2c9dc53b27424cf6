import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

const HEALTH_PROBE_KEY = 'health/probe';

/**
 * For load balancers and monitors: 200 when this instance reaches its database and its
 * file storage, 503 naming what it does not reach. No token needed, nothing is written.
 */
export function registerHealthRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/health', async (request, reply) => {
    const failed: string[] = [];
    await ctx.store.sql.get('SELECT 1 AS one').catch((err: unknown) => {
      request.log.warn({ err }, 'health: database');
      failed.push('Datenbank');
    });
    await ctx.files.exists(HEALTH_PROBE_KEY).catch((err: unknown) => {
      request.log.warn({ err }, 'health: file storage');
      failed.push('Dateispeicher');
    });
    if (failed.length)
      return reply.code(503).send({ ok: false, message: `Nicht erreichbar: ${failed.join(', ')}` });
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });
}
