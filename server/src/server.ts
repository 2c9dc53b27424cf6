import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ServerContext } from './context.js';
import { Faults, type FaultRule } from './faults.js';
import { HttpError, bearerToken } from './http.js';
import { AttemptCounter, type BackoffSettings } from './attempts.js';
import { RouteCards } from './route_cards.js';
import {
  DEFAULT_THROTTLE,
  LoginThrottle,
  PASSWORD_CHECKS,
  REGISTRATIONS,
  type ThrottleSettings,
} from './login_throttle.js';
import { SqlAttemptEntries } from './sql_attempts.js';
import {
  DEFAULT_CONNECTIONS,
  guardConnections,
  serverTimeouts,
  type ConnectionSettings,
} from './connections.js';
import { installJsonParser } from './json_body.js';
import { AJV_OPTIONS, schemaFailure } from './validation.js';
import { registerAppRoutes } from './routes/app_static.js';
import { registerAccountRoutes, registerPublicAuthRoutes } from './routes/auth.js';
import { registerHealthRoute } from './routes/health.js';
import { registerLaufkarteLookupRoutes, registerLaufkartePdfRoute } from './routes/laufkarte.js';
import { registerMediaRoutes, registerStorageRoutes, sweepUploads } from './routes/media.js';
import { registerInvitationRoutes } from './routes/invitations.js';
import { registerPortalRoutes } from './routes/portal.js';
import { registerProjectRoutes } from './routes/projects.js';
import { registerSyncRoutes } from './routes/sync.js';
import { ensureDemoAccount } from './seed.js';
import { LocalFileStorage, type FileStorage } from './file_storage.js';
import { openStore } from './open_store.js';
import { S3FileStorage, type S3Settings } from './s3_storage.js';
import type { Store, UserRow } from './store.js';

export interface ServerOptions {
  /** SQLite file (created when missing); ":memory:" for a throw-away database. Unused with databaseUrl. */
  dbPath: string;
  /** PostgreSQL instead of SQLite (postgres://user:password@host:port/database). */
  databaseUrl?: string;
  /** Connections this instance opens to PostgreSQL at most (default 10). */
  databasePoolSize?: number;
  /** Directory of the stored photos (created when missing); with s3 it holds only uploads in progress. */
  storageDir: string;
  /** Photos in an S3 bucket instead of storageDir. */
  s3?: S3Settings;
  /** Settings of the login throttle other than the defaults (e.g. a longer first wait in a test). */
  loginThrottle?: Partial<ThrottleSettings>;
  /** The same for checks of the current password (password change, account deletion). */
  passwordChecks?: Partial<BackoffSettings>;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (login throttle, connection limit). */
  trustProxy?: string[];
  /** The built app (app/dist), served under /app/. Without it /app/ answers 404. */
  appDistDir?: string;
  /** Scheme and host for absolute links (route-card pdf_url); default: the request's host. */
  publicBaseUrl?: string;
  /** Demo login: with a password, the account is created (and the demo projects seeded when the database is empty), or its password reset. */
  demoEmail?: string;
  demoPassword?: string;
  /** Fault injection (see faults.ts); never on unless asked for. */
  faults?: boolean;
  faultRules?: FaultRule[];
  /** Largest accepted photo upload in bytes (default 15 MiB). */
  uploadMaxBytes?: number;
  /** Bytes of stored photos per user (default 1 GiB); 0 for no limit. */
  uploadQuotaBytes?: number;
  /** Largest JSON body in bytes (default 1 MiB); /api/sync allows syncBodyLimit (default 8 MiB). */
  jsonBodyLimit?: number;
  syncBodyLimit?: number;
  /** Deadlines of a connection and the per-address limit (see connections.ts). */
  connections?: Partial<ConnectionSettings>;
  /** Further sources the served app may connect to (its Content-Security-Policy), e.g. an outside connectivity probe. */
  appConnectSources?: string[];
  /** Origins allowed to call the API from another origin (e.g. a dev server). */
  corsOrigins?: string[];
  /** Fastify logger; off by default. Request logs never contain the Authorization header. */
  logger?: boolean | { level: string };
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    files: FileStorage;
    faults: Faults | null;
    /** Removes uploads left unattached for a day; runs at start and every hour. Answers how many. */
    sweepUploads(now?: Date): Promise<number>;
    /** What runs at start and every hour: the upload sweep, and old attempt counts and stored answers go. */
    sweep(now?: Date): Promise<void>;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export const DEFAULT_UPLOAD_MAX_BYTES = 15 * 1024 * 1024;
export const DEFAULT_UPLOAD_QUOTA_BYTES = 1024 * 1024 * 1024;
const SWEEP_INTERVAL_MS = 3_600_000;
/** How long a stored answer for an Idempotency-Key is kept: retries of one request come within days. */
export const ANSWER_TTL_MS = 7 * 86_400_000;
export const DEFAULT_DEMO_EMAIL = 'demo@morvanta.test';
/** Deepest nesting of a JSON body; the app's bodies need four levels. */
export const MAX_JSON_DEPTH = 32;
/**
 * The largest sync body. The app sends all it has queued in one batch and halves a batch
 * that is refused as too large, down to a single op; the largest single op (a remark at
 * its length limit) stays well below this.
 */
export const DEFAULT_SYNC_BODY_LIMIT = 8 * 1024 * 1024;

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  if (!opts.databaseUrl && opts.dbPath !== ':memory:')
    mkdirSync(path.dirname(path.resolve(opts.dbPath)), { recursive: true });
  mkdirSync(opts.storageDir, { recursive: true });
  const store = await openStore({
    dbPath: opts.dbPath,
    databaseUrl: opts.databaseUrl,
    poolSize: opts.databasePoolSize,
  });
  // Attempt counts live in the database, so that every instance on it counts alike.
  const counts: SqlAttemptEntries[] = [];
  const entries = (kind: string, forgetAfterMs: number) => {
    const e = new SqlAttemptEntries(store, kind, forgetAfterMs);
    counts.push(e);
    return e;
  };
  const files: FileStorage = opts.s3 ? new S3FileStorage(opts.s3) : new LocalFileStorage(opts.storageDir);
  const ctx: ServerContext = {
    store,
    files,
    storageDir: path.resolve(opts.storageDir),
    publicBaseUrl: opts.publicBaseUrl ? opts.publicBaseUrl.replace(/\/+$/, '') : null,
    uploadMaxBytes: opts.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES,
    uploadQuotaBytes: opts.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES,
    faults: opts.faults ? new Faults(opts.faultRules ?? []) : null,
    loginThrottle: new LoginThrottle({ ...DEFAULT_THROTTLE, ...opts.loginThrottle }, Date.now, entries),
    passwordThrottle: new AttemptCounter(
      { ...PASSWORD_CHECKS, ...opts.passwordChecks },
      Date.now,
      entries('password', PASSWORD_CHECKS.forgetAfterMs),
    ),
    registrationThrottle: new AttemptCounter(
      REGISTRATIONS,
      Date.now,
      entries('registration', REGISTRATIONS.forgetAfterMs),
    ),
    routeCards: new RouteCards(),
  };
  // Instances starting together on one database seed the demo data once.
  const { demoPassword } = opts;
  if (demoPassword)
    await store.serialized('demo-account', () =>
      ensureDemoAccount(ctx, opts.demoEmail ?? DEFAULT_DEMO_EMAIL, demoPassword).then(() => undefined),
    );

  const connections = { ...DEFAULT_CONNECTIONS, ...opts.connections };
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: opts.jsonBodyLimit ?? 1024 * 1024,
    frameworkErrors: badUrl,
    ajv: AJV_OPTIONS,
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
    ...serverTimeouts(connections),
  });
  guardConnections(app.server, connections);
  installJsonParser(app, MAX_JSON_DEPTH);
  app.decorate('store', store);
  app.decorate('files', files);
  app.decorate('faults', ctx.faults);
  app.decorateRequest('user', null);
  app.decorate('sweepUploads', (now?: Date) => sweepUploads(ctx, now));
  // Unattached uploads, forgotten attempt counts and old stored answers go at start and every hour.
  const sweep = async (now = new Date()) => {
    await sweepUploads(ctx, now, (err) => app.log.warn({ err }, 'file not removed, left to the next sweep'));
    for (const c of counts) await c.forgetOld(now.getTime());
    await store.forgetAnswersBefore(new Date(now.getTime() - ANSWER_TTL_MS));
  };
  app.decorate('sweep', sweep);
  let sweeper: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    await sweep();
    sweeper = setInterval(
      () => void sweep().catch((err: unknown) => app.log.warn({ err }, 'sweep failed')),
      SWEEP_INTERVAL_MS,
    ).unref();
  });
  app.addHook('onClose', async () => {
    await ctx.routeCards.close();
    if (sweeper) clearInterval(sweeper);
    await store.close();
    if (files instanceof S3FileStorage) files.client.destroy();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (!(error instanceof HttpError) && error.validation) error = schemaFailure(error, request);
    if (!(error instanceof HttpError) && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? 0;
      const size =
        limit >= 1024 * 1024 ? `${Math.floor(limit / (1024 * 1024))} MiB` : `${Math.floor(limit / 1024)} KiB`;
      error = new HttpError(
        413,
        `Der Inhalt ist zu groß (höchstens ${size}).`,
        request.routeOptions.config.bodyExtra,
      );
      // The rest of the body is read and dropped, so the client, still sending, gets to
      // read this answer (the app halves a batch on a 413) instead of a broken connection.
      // The request deadline still bounds how long that may take.
      reply.removeHeader('connection');
      request.raw.resume();
    }
    if (error instanceof HttpError) {
      if (error.status === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(error.status).send({ message: error.message, ...error.extra });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ message: 'Interner Serverfehler' });
    }
    return reply.code(status).send({ message: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Nicht gefunden' }));

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  if (opts.corsOrigins?.length) installCors(app, new Set(opts.corsOrigins));
  ctx.faults?.install(app);

  registerPublicAuthRoutes(app, ctx);
  registerHealthRoute(app, ctx);
  registerStorageRoutes(app, ctx);
  registerLaufkartePdfRoute(app, ctx);
  registerPortalRoutes(app);
  const dist =
    opts.appDistDir && existsSync(path.join(opts.appDistDir, 'index.html')) ? opts.appDistDir : null;
  await registerAppRoutes(app, dist, opts.appConnectSources);

  // Everything below needs a valid bearer token.
  await app.register(async (api) => {
    await api.register(multipart, {
      limits: { fileSize: ctx.uploadMaxBytes, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    });
    api.addHook('onRequest', async (request) => {
      const token = bearerToken(request);
      const user = token ? await store.userByToken(token) : undefined;
      if (!user) throw new HttpError(401, 'Nicht angemeldet');
      request.user = user;
    });
    registerAccountRoutes(api, ctx);
    registerProjectRoutes(api, ctx);
    registerInvitationRoutes(api, ctx);
    registerSyncRoutes(api, ctx, opts.syncBodyLimit ?? DEFAULT_SYNC_BODY_LIMIT);
    registerMediaRoutes(api, ctx);
    registerLaufkarteLookupRoutes(api, ctx);
  });

  return app;
}

// Malformed URLs (e.g. a broken percent-encoding) are answered before any route runs.
function badUrl(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ message: error.message });
}

function installCors(app: FastifyInstance, origins: Set<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !origins.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, HEAD')
        .header(
          'access-control-allow-headers',
          'Authorization, Content-Type, Accept, Idempotency-Key, X-Caller',
        )
        .header('access-control-expose-headers', 'ETag, Last-Modified')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
