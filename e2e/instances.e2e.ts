import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import pg from 'pg';
import { startNginx } from '../server/test/nginx';
import { test, expect, serverElements, signIn, startServer, type ReferenceServer } from './fixtures';

// The app against two backend instances on one PostgreSQL database and one bucket,
// behind the committed deploy/nginx.conf; one instance goes away in the middle.

const DATABASE_URL =
  process.env.TEST_DATABASE_URL || 'postgres://morvanta_test:morvanta_test@127.0.0.1:5432/morvanta_test';
const PROJECT_NAME = 'Verwaltungsgebäude Nord';

test('ticks reach the database through nginx, also after one of two instances has gone', async ({ page }) => {
  test.setTimeout(120_000);
  const s3Dir = mkdtempSync(path.join(tmpdir(), 'e2e-s3-'));
  // The test server's signature check disagrees with the current SDK's; requests are signed all the same.
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    allowMismatchedSignatures: true,
  });
  const { port } = await s3.run();
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  const schema = `e2e_${Date.now()}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const env = {
    DATABASE_URL: url.toString(),
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: 'e2e-photos',
    S3_REGION: 'eu-central-1',
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: '1',
    TRUST_PROXY: '127.0.0.1',
  };
  const bucket = await fetch(`${env.S3_ENDPOINT}/${env.S3_BUCKET}`, { method: 'PUT' });
  expect(bucket.status).toBe(200);
  const [a, b] = await Promise.all([startServer(env), startServer(env)]);
  const nginx = await startNginx([new URL(a.server.url).host, new URL(b.server.url).host]);
  try {
    const front: ReferenceServer = { ...b.server, url: nginx.base, appUrl: `${nginx.base}/app/` };
    const pending = async () => Number(await page.getByTestId('sync-chip').getAttribute('data-pending'));
    const montiert = async (n: number) =>
      (await serverElements(b.server, PROJECT_NAME, '1201')).get(n)?.montiert;
    const tick = async (n: number) => {
      const box = page.locator('[data-page-key]:visible').getByTestId(`melder-${n}`).getByRole('checkbox', {
        name: 'Montiert',
      });
      await box.check();
      await expect(box).toBeChecked();
    };

    await signIn(page, front);
    await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
    await expect(page.locator('[data-page-key]:visible').getByTestId('melder-5')).toBeVisible();
    await tick(5);
    await expect.poll(() => montiert(5), { timeout: 30_000 }).toBe(true);
    await expect.poll(pending, { timeout: 10_000 }).toBe(0);

    await a.stop();
    await tick(6);
    await expect.poll(() => montiert(6), { timeout: 30_000 }).toBe(true);
    await expect.poll(pending, { timeout: 10_000 }).toBe(0);
  } finally {
    await nginx.stop();
    await Promise.all([a.stop(), b.stop()]);
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    await s3.close();
    rmSync(s3Dir, { recursive: true, force: true });
  }
});
