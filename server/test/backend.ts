import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { inject } from 'vitest';
import { randomHex } from '../src/security.js';
import type { ServerOptions } from '../src/server.js';

// The engines a test server runs on: SQLite and local files by default; PostgreSQL and
// S3 in the second run of the suite (vitest.pg.config.ts), each server in a schema and
// a bucket of its own, so that test files run side by side.

export const ENGINE = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export type BackendOptions = Pick<ServerOptions, 'dbPath' | 'databaseUrl' | 's3' | 'storageDir'>;

export interface TestBackend {
  options: BackendOptions;
  /** Drops what the backend stored outside `dir`. */
  drop(): Promise<void>;
}

let admin: pg.Pool | null = null;
const adminPool = () =>
  (admin ??= new pg.Pool({ connectionString: inject('databaseUrl'), max: 2, allowExitOnIdle: true }));

/** The database URL with a search path of the schema: every connection works in it. */
export function schemaUrl(schema: string): string {
  const url = new URL(inject('databaseUrl'));
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export async function createSchema(): Promise<string> {
  const schema = `t_${randomHex(8)}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  return schema;
}

export async function dropSchema(schema: string): Promise<void> {
  await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
}

export function s3Settings(bucket: string): NonNullable<ServerOptions['s3']> {
  return {
    endpoint: inject('s3Endpoint'),
    bucket,
    region: 'eu-central-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
}

export async function createBucket(): Promise<string> {
  const bucket = `t-${randomHex(8)}`;
  const settings = s3Settings(bucket);
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return bucket;
}

/** A fresh backend to build a test server on, its files in `dir`. */
export async function testBackend(dir: string): Promise<TestBackend> {
  const storageDir = path.join(dir, 'storage');
  if (ENGINE === 'sqlite')
    return { options: { dbPath: path.join(dir, 'db.sqlite'), storageDir }, drop: async () => undefined };
  const [schema, bucket] = await Promise.all([createSchema(), createBucket()]);
  return {
    options: { dbPath: '', databaseUrl: schemaUrl(schema), s3: s3Settings(bucket), storageDir },
    drop: () => dropSchema(schema),
  };
}

/** A query as the test database's owner, e.g. to look into a schema (tables named with it). */
export async function adminQuery<R extends pg.QueryResultRow>(
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await adminPool().query<R>(sql, params)).rows;
}

/** A schema and a bucket for several test servers at once (instances behind a load balancer). */
export async function sharedBackend(): Promise<TestBackend> {
  const [schema, bucket] = await Promise.all([createSchema(), createBucket()]);
  return {
    options: { dbPath: '', databaseUrl: schemaUrl(schema), s3: s3Settings(bucket), storageDir: '' },
    drop: () => dropSchema(schema),
  };
}
