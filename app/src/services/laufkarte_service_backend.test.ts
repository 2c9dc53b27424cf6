/*
 * Runs the service over real HTTP against a server started in the same process, while the app's
 * platform is replaced by a test one. The outer setup installs that platform and collects debug
 * output in `lines`; the inner one then seeds a project, starts the server and stores the user's
 * token. The test follows one card from lookup to a second caching call, comparing path, URL and
 * etag between the two rounds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, seedFixture } from '../../../server/src/index';
import { setBackendBaseUrl } from '../config';
import { getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import type { JsonMap } from '../models/json';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { LaufkarteService, LAUFKARTEN_BOX } from './laufkarte_service';
import { LocalStore } from './local_store';
import { resetServices } from './testing';

// The route-card service against the reference backend: lookup, download and revalidation.

const DIR = '/documents/laufkarten';

let test: TestPlatform;
let lines: string[];
const originalPrint = getDebugPrint();
/**
 * A function, because the box has to be opened on the platform that the current test installed.
 */
const box = () => LocalStore.openBox<unknown>(LAUFKARTEN_BOX);

beforeEach(() => {
  test = installTestPlatform();
  resetServices();
  lines = [];
  setDebugPrint((message) => {
    if (message) lines.push(message);
  });
});
afterEach(() => {
  setDebugPrint(originalPrint);
  test.cleanup();
});

describe('with the reference backend', () => {
  let storageDir: string;
  let backend: Awaited<ReturnType<typeof buildServer>>;

  beforeEach(async () => {
    storageDir = mkdtempSync(join(tmpdir(), 'lk-backend-'));
    backend = await buildServer({ dbPath: ':memory:', storageDir });
    const fixture = await seedFixture(backend.store, {
      users: [{ email: 'monteur@example.test', password: 'geheim-123' }],
      projects: [
        {
          name: 'Schule',
          projectnr_ext: 'X-9',
          members: ['monteur@example.test'],
          groups: [{ group: 'TR 3/1', members: 3 }],
        },
      ],
    });
    // Port 0 lets the system pick a free port, so the base URL can only be built once listening
    // has begun.
    await backend.listen({ port: 0, host: '127.0.0.1' });
    setBackendBaseUrl(`http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`);
    await test.secureStorage.write('token', fixture.users['monteur@example.test'].token);
  });
  afterEach(async () => {
    await backend.close();
    rmSync(storageDir, { recursive: true, force: true });
  });

  it('looks the card up, downloads it, and the backend confirms it with a 304', async () => {
    const path = await LaufkarteService.ensurePathByIds('X-9', 'TR 3/1');
    // The slash in the group is written as %2F, so "TR 3/1" stays within one file name instead of
    // adding a directory.
    expect(path).toBe(`${DIR}/LK_X-9_GTR 3%2F1.pdf`);
    expect(new TextDecoder().decode((await test.fileSystem.readBytes(path!)).slice(0, 5))).toBe('%PDF-');
    const stored = (await box()).get('X-9#TR 3/1') as JsonMap;
    expect(stored.etag).toMatch(/^"[0-9a-f]{32}"$/);

    const url = await LaufkarteService.fetchPdfUrl('X-9', 'TR 3/1');
    expect(url).toBe(stored.url);
    expect(await LaufkarteService.cacheFromUrl('X-9', 'TR 3/1', url!)).toBe(path);
    expect(((await box()).get('X-9#TR 3/1') as JsonMap).etag).toBe(stored.etag);
    // Only request lines may carry the [LK] prefix; anything else logged under it fails the test
    // and appears in the diff.
    expect(lines.filter((l) => l.startsWith('[LK] ') && !l.startsWith('[LK] GET '))).toEqual([]);
  });
});
