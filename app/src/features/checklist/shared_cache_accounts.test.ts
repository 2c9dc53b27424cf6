/*
 * Takes two accounts through one device's storage in turn and compares, after each step, what the
 * screen shows with what the group's cache holds. A table of steps drives one loop that signs in,
 * sets the network, opens the group, edits, syncs and reads both sides. The backend, the cache and
 * the offline queue carry over from step to step, so the order of the table is part of the test.
 * An unsent edit may appear on its owner's screen, but reaches the cache only with a sync.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer, demoPng, seedFixture } from '../../../../server/src/index';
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

// The backend keeps its database in memory and its files in a fresh temporary directory, so
// nothing of it outlives the test. Both accounts are members of the same project, which is what
// makes them share one cached group.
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
  // Port 0 lets the system pick a free port, so the backend's address can only be put together
  // after listening has begun.
  await server.listen({ port: 0, host: '127.0.0.1' });
  backendUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  offlineUrl = await deadAddress();
});
afterEach(async () => {
  await server.close();
  rmSync(storageDir, { recursive: true, force: true });
});

/**
 * Being offline is played by pointing the app at an address where no backend answers, while the
 * real backend keeps running. The check makes a step fail here, rather than later with a confusing
 * result, if the app does not notice the switch.
 */
async function network(online: boolean): Promise<void> {
  setBackendBaseUrl(online ? backendUrl : offlineUrl);
  expect(await Net.instance.hasInternet({ force: true })).toBe(online);
}

/** Signs the other installer out ("Trotzdem abmelden": the queue stays) and who in. */
async function signIn(who: Who): Promise<void> {
  // Signing out happens on whatever network the previous step left. The network is then switched
  // on because the login needs the backend; the loop sets the step's own network afterwards. A
  // login that yields undefined has succeeded.
  await AuthService.logout();
  await network(true);
  expect(await AuthService.login(EMAIL[who], PASSWORD)).toBeUndefined();
}

/**
 * Brings a screen element and a cached JSON element to the same shape, so that one expectation
 * fits both. A missing element or field counts as not mounted and without a remark.
 */
const valuesOf = (element: { montiert: boolean; bemerkung: string | null } | JsonMap | undefined) => ({
  montiert: element?.montiert === true,
  bemerkung: element?.bemerkung ?? null,
});

/**
 * Edits go to detector 1 and photos to detector 2, so the two kinds of unsent work are checked
 * independently of each other.
 */
interface Step {
  name: string;
  who: Who;
  online: boolean;
  edit?: { montiert: boolean; bemerkung: string };
  /** A photo taken of detector 2. */
  photo?: boolean;
  sync?: boolean;
  /** What detector 1 shows, once opened (and edited), and how many photos detector 2 shows. */
  shown: { montiert: boolean; bemerkung: string | null; photos: number };
  /** What the group's cache holds: the backend's confirmed values and photos. */
  cached: { montiert: boolean; bemerkung: string | null; photos: number };
}

/**
 * The two sets of values differ in both fields, so a leak of either one shows up in the
 * comparison.
 */
const SERVER = { montiert: true, bemerkung: 'Sockel fehlt' };
const ANNAS = { montiert: false, bemerkung: 'Melder fehlt' };
const [NO_PHOTO, A_PHOTO] = [{ photos: 0 }, { photos: 1 }];

/**
 * The second step is the core: A's screen shows A's values and one photo while the cache still
 * holds B's synced values and none. The third step proves that B sees nothing of this, the fourth
 * that A's work survived the sign-out, and the last two that it becomes common to both once
 * synced.
 */
const steps: Step[] = [
  {
    name: 'B edits online and syncs',
    who: 'B',
    online: true,
    edit: SERVER,
    sync: true,
    shown: { ...SERVER, ...NO_PHOTO },
    cached: { ...SERVER, ...NO_PHOTO },
  },
  {
    name: 'A edits and takes a photo offline',
    who: 'A',
    online: false,
    edit: ANNAS,
    photo: true,
    shown: { ...ANNAS, ...A_PHOTO },
    cached: { ...SERVER, ...NO_PHOTO },
  },
  {
    name: 'B opens the group offline after A signed out',
    who: 'B',
    online: false,
    shown: { ...SERVER, ...NO_PHOTO },
    cached: { ...SERVER, ...NO_PHOTO },
  },
  {
    name: 'A signs in again and opens it offline',
    who: 'A',
    online: false,
    shown: { ...ANNAS, ...A_PHOTO },
    cached: { ...SERVER, ...NO_PHOTO },
  },
  {
    name: "A's sync is applied",
    who: 'A',
    online: true,
    sync: true,
    shown: { ...ANNAS, ...A_PHOTO },
    cached: { ...ANNAS, ...A_PHOTO },
  },
  {
    name: 'B opens it offline: what the backend confirmed',
    who: 'B',
    online: false,
    shown: { ...ANNAS, ...A_PHOTO },
    cached: { ...ANNAS, ...A_PHOTO },
  },
];

it("one account's unsent edit and photo stay out of the shared group cache and off the other account's screens", async () => {
  let signedIn: Who | undefined;
  for (const step of steps) {
    // Signs in only when the account changes. A's sync therefore runs in the same session as the
    // offline opening before it.
    if (signedIn !== step.who) await signIn(step.who);
    signedIn = step.who;
    await network(step.online);
    const args = await loadGroupToOpen(projectId, GROUP);
    expect(args, step.name).toBeDefined();
    const state = await screens.opened(args!);
    if (step.edit) {
      state.onMontiertChanged(1, step.edit.montiert);
      state.onRemarkChanged(1, step.edit.bemerkung);
      // Sends the edits on without waiting for their debounce to run out; otherwise the step could
      // read the cache or sync before they were queued.
      await state.flushAllDeltas();
    }
    if (step.photo) {
      screens.test.imagePicker.queued.push({
        name: 'IMG_0001.PNG',
        data: new Blob([new Uint8Array(demoPng())]),
      });
      // The picker's queue has to be filled first, as the capture takes its picture from there.
      await state.capturePhoto(2);
    }
    if (step.sync) expect((await SyncService.syncNow()).kind, step.name).toBe('synced');
    await state.refreshImagesFromCache();
    const shown = {
      ...valuesOf(state.elements.find((e) => e.index === 1)),
      photos: state.imagesOf(2).length,
    };
    state.detach();
    const cachedElements = (await cacheOf(projectId, GROUP)).elements as JsonMap[];
    const cachedOf = (index: number) => cachedElements.find((element) => element.element_index === index);
    const cached2 = cachedOf(2);
    // Counts pending local photos along with the confirmed ones, so a photo that slipped into the
    // shared cache as merely pending would also fail the step.
    const cachedPhotos = [cached2?.images, cached2?.local_images_pending].flatMap((list) =>
      Array.isArray(list) ? list : [],
    ).length;
    expect({ shown, cached: { ...valuesOf(cachedOf(1)), photos: cachedPhotos } }, step.name).toEqual({
      shown: step.shown,
      cached: step.cached,
    });
  }
  // A's queued jobs have all been sent by the end; a leftover would mean that the matching values
  // above were reached without finishing the work.
  expect((await LocalStore.openBox(OFFLINE_QUEUE)).isEmpty).toBe(true);
});
