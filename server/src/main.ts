/*
 * Turns environment variables into the options for buildServer, starts listening and prints where
 * the server can be reached. The top-level code runs once, in order: settings are read into
 * constants, the server is built from them, and only then does it listen. The checks made here end
 * the process with status 2 after a message on stderr, and they all run before buildServer is
 * called, since even those inside its argument are evaluated first. Signal handlers are installed
 * last, once the server is listening.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CONNECTIONS as C } from './connections.js';
import { parseFaultRule, type FaultRule } from './faults.js';
import { isKnownTimeZone, routeCardTimeZone } from './pdf.js';
import type { S3Settings } from './s3_storage.js';
import { generatePassword } from './security.js';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_UPLOAD_MAX_BYTES,
  DEFAULT_UPLOAD_QUOTA_BYTES,
  buildServer,
} from './server.js';

// Starts the server from environment variables (see README.md).

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

/**
 * An unset or empty variable gives the fallback, which is not compared with min and max. Anything
 * else goes through Number, so "1e3" counts as 1000, while "80.5" or "80a" ends the process. Both
 * bounds are inclusive.
 */
function intSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be an integer between ${min} and ${max}`);
    process.exit(2);
  }
  return value;
}

/**
 * For printing only; the connection uses the unchanged URL. Text that URL cannot parse is replaced
 * by a fixed label, because the password in it could not be located and masked.
 */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(DATABASE_URL)';
  }
}

/**
 * Accepts a JSON array of rules or a single rule, which is wrapped in an array. Bad JSON and a
 * rule that parseFaultRule throws on end the same way, with the message and status 2.
 */
function faultRules(): FaultRule[] {
  if (!env.FAULT_RULES) return [];
  try {
    const parsed: unknown = JSON.parse(env.FAULT_RULES);
    return (Array.isArray(parsed) ? parsed : [parsed]).map(parseFaultRule);
  } catch (err) {
    console.error(
      `FAULT_RULES is not a valid list of rules: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(2);
  }
}

/**
 * Port 0 lets the system pick a free port; the one in use is taken from the listen address further
 * down.
 */
const port = intSetting('PORT', 8080, 0, 65535);
const host = env.HOST || '127.0.0.1';
const dataDir = path.resolve(env.DATA_DIR || path.join(serverDir, '.data'));
const demoEmail = env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL;
/**
 * Kept apart because demoPassword is filled either way and no longer tells where it came from. An
 * empty DEMO_PASSWORD counts as not given.
 */
const passwordFromSetting = Boolean(env.DEMO_PASSWORD);
const demoPassword = env.DEMO_PASSWORD || generatePassword();
const faults = env.FAULTS === '1';
if (!isKnownTimeZone(routeCardTimeZone())) {
  console.error(`TZ must name a time zone such as Europe/Berlin, not ${JSON.stringify(env.TZ)}`);
  process.exit(2);
}

/** S3 storage when S3_BUCKET is set; every other S3_ setting is then needed too (S3_ENDPOINT for servers other than AWS). */
function s3Settings(): S3Settings | undefined {
  if (!env.S3_BUCKET) return undefined;
  const missing = ['S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !env[name]);
  if (missing.length) {
    console.error(`S3_BUCKET is set, but ${missing.join(', ')} not`);
    process.exit(2);
  }
  // The empty-string defaults only satisfy the types: the check above has already ended the
  // process if one of these three is missing or empty.
  return {
    endpoint: env.S3_ENDPOINT || undefined,
    bucket: env.S3_BUCKET,
    region: env.S3_REGION ?? '',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
  };
}

const databaseUrl = env.DATABASE_URL || undefined;
const s3 = s3Settings();

/**
 * Comma lists are trimmed and lose their empty parts, so "a, ,b" gives a and b, and an unset
 * variable gives an empty list. FAULT_RULES is parsed only when FAULTS is "1"; otherwise even
 * malformed rules go unnoticed.
 */
const app = await buildServer({
  dbPath: path.join(dataDir, 'server.sqlite'),
  databaseUrl,
  databasePoolSize: intSetting('DATABASE_POOL_SIZE', 10, 1, 1000),
  storageDir: path.join(dataDir, 'storage'),
  s3,
  trustProxy: (env.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  appDistDir: path.resolve(env.APP_DIST_DIR || path.join(serverDir, '..', 'app', 'dist')),
  publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
  demoEmail,
  demoPassword,
  faults,
  faultRules: faults ? faultRules() : [],
  uploadMaxBytes: intSetting('UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES, 1, 1024 * 1024 * 1024),
  uploadQuotaBytes: intSetting('UPLOAD_QUOTA_BYTES', DEFAULT_UPLOAD_QUOTA_BYTES, 0, Number.MAX_SAFE_INTEGER),
  connections: {
    requestTimeoutMs: intSetting('REQUEST_TIMEOUT_MS', C.requestTimeoutMs, 1_000, 3_600_000),
    headersTimeoutMs: intSetting('HEADERS_TIMEOUT_MS', C.headersTimeoutMs, 1_000, 600_000),
    idleTimeoutMs: intSetting('IDLE_TIMEOUT_MS', C.idleTimeoutMs, 1_000, 3_600_000),
    keepAliveTimeoutMs: intSetting('KEEP_ALIVE_TIMEOUT_MS', C.keepAliveTimeoutMs, 1_000, 600_000),
    maxPerAddress: intSetting('MAX_CONNECTIONS_PER_ADDRESS', C.maxPerAddress, 0, 1_000_000),
  },
  appConnectSources: (env.APP_CONNECT_SRC ?? '').split(/\s+/).filter(Boolean),
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  logger: env.LOG_LEVEL ? { level: env.LOG_LEVEL } : false,
});

const address = await app.listen({ port, host });
const url = new URL(address);
const base = `http://${host.includes(':') ? `[${host}]` : host}:${url.port}`;
console.log(`listening on ${base}`);
console.log(`app:    ${base}/app/`);
console.log(`portal: ${base}/`);
// Where the data lives, without the database URL's password.
console.log(`data:   ${databaseUrl ? `PostgreSQL ${redactedUrl(databaseUrl)}` : dataDir}`);
if (s3) console.log(`files:  S3 bucket ${s3.bucket}${s3.endpoint ? ` at ${s3.endpoint}` : ''}`);
// The demo login is what the user needs to try the app; a password given by setting is not echoed.
console.log(`demo login: ${demoEmail} / ${passwordFromSetting ? '(DEMO_PASSWORD)' : demoPassword}`);
if (faults) console.log(`fault mode on: ${base}/__faults (loopback only)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a repeat of the same signal does not start a second close through this handler.
  process.once(signal, () => {
    // A browser tab may keep a request open that a graceful close would wait for.
    setTimeout(() => process.exit(0), 2_000).unref();
    // Whichever comes first ends the process, the finished close or the timer.
    void app.close().then(() => process.exit(0));
  });
}
