import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer, seedFixture } from '../../../../server/src/index';
import { setBackendBaseUrl } from '../../config';
import type { JsonMap } from '../../models/json';
import { deadAddress } from '../../platform/testing/scripted_server';
import { AuthService } from '../../services/auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { Net } from '../../services/net';
import { SyncService } from '../../services/sync_service';
import { cacheOf, checklistScreens } from './checklist_test_fixture';
import { loadGroupToOpen } from '../../services/checklist_opening';

// Two installers share one device; the reference backend runs in this process.
const screens = checklistScreens();
const GROUP = 'EG 1';
const PASSWORD = 'geheim-123';
const EMAIL = { A: 'anna@example.test', B: 'bernd@example.test' } as const;
type Who = keyof typeof EMAIL;

let server: Awaited<ReturnType<typeof buildServer>>;
let storageDir: string;
let backendUrl: string;
let offlineUrl: string;
let projectId: number;

beforeEach(async () => {
  storageDir = mkdtempSync(join(tmpdir(), 'shared-cache-'));
  server = await buildServer({ dbPath: ':memory:', storageDir });
  const fixture = await seedFixture(server.store, {
    users: [
      { email: EMAIL.A, password: PASSWORD },
      { email: EMAIL.B, password: PASSWORD },
    ],
    projects: [
      { name: 'Schule am Park', members: [EMAIL.A, EMAIL.B], groups: [{ group: GROUP, members: 2 }] },
    ],
  });
  [projectId] = fixture.projectIds;
  await server.listen({ port: 0, host: '127.0.0.1' });
  backendUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  offlineUrl = await deadAddress();
});
afterEach(async () => {
  await server.close();
  rmSync(storageDir, { recursive: true, force: true });
});

async function network(online: boolean): Promise<void> {
  setBackendBaseUrl(online ? backendUrl : offlineUrl);
  expect(await Net.instance.hasInternet({ force: true })).toBe(online);
}

/** Signs the other installer out ("Trotzdem abmelden": the queue stays) and who in. */
async function signIn(who: Who): Promise<void> {
  await AuthService.logout();
  await network(true);
  expect(await AuthService.login(EMAIL[who], PASSWORD)).toBeUndefined();
}

const valuesOf = (element: { montiert: boolean; bemerkung: string | null } | JsonMap | undefined) => ({
  montiert: element?.montiert === true,
  bemerkung: element?.bemerkung ?? null,
});

interface Step {
  name: string;
  who: Who;
  online: boolean;
  edit?: { montiert: boolean; bemerkung: string };
  sync?: boolean;
  /** What detector 1 shows, once opened (and edited). */
  shown: { montiert: boolean; bemerkung: string | null };
  /** What the group's cache holds for it: the backend's confirmed values. */
  cached: { montiert: boolean; bemerkung: string | null };
}

const SERVER = { montiert: true, bemerkung: 'Sockel fehlt' };
const ANNAS = { montiert: false, bemerkung: 'Melder fehlt' };

const steps: Step[] = [
  {
    name: 'B edits online and syncs',
    who: 'B',
    online: true,
    edit: SERVER,
    sync: true,
    shown: SERVER,
    cached: SERVER,
  },
  { name: 'A edits offline', who: 'A', online: false, edit: ANNAS, shown: ANNAS, cached: SERVER },
  {
    name: 'B opens the group offline after A signed out',
    who: 'B',
    online: false,
    shown: SERVER,
    cached: SERVER,
  },
  { name: 'A signs in again and opens it offline', who: 'A', online: false, shown: ANNAS, cached: SERVER },
  { name: "A's sync is applied", who: 'A', online: true, sync: true, shown: ANNAS, cached: ANNAS },
  { name: 'B opens it offline: the confirmed value', who: 'B', online: false, shown: ANNAS, cached: ANNAS },
];

it("one account's unsent edit stays out of the shared group cache and off the other account's screens", async () => {
  let signedIn: Who | undefined;
  for (const step of steps) {
    if (signedIn !== step.who) await signIn(step.who);
    signedIn = step.who;
    await network(step.online);
    const args = await loadGroupToOpen(projectId, GROUP);
    expect(args, step.name).toBeDefined();
    const state = await screens.opened(args!);
    if (step.edit) {
      state.onMontiertChanged(1, step.edit.montiert);
      state.onRemarkChanged(1, step.edit.bemerkung);
      await state.flushAllDeltas();
    }
    if (step.sync) expect((await SyncService.syncNow()).kind, step.name).toBe('synced');
    const shown = state.elements.find((element) => element.index === 1);
    state.detach();
    const cached = ((await cacheOf(projectId, GROUP)).elements as JsonMap[]).find(
      (element) => element.element_index === 1,
    );
    expect({ shown: valuesOf(shown), cached: valuesOf(cached) }, step.name).toEqual({
      shown: step.shown,
      cached: step.cached,
    });
  }
  expect((await LocalStore.openBox(OFFLINE_QUEUE)).isEmpty).toBe(true);
});
