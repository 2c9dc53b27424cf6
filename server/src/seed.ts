import { deflateSync } from 'node:zlib';
import type { ServerContext } from './context.js';
import { storePhoto } from './routes/media.js';
import { hashPassword } from './security.js';
import type { GroupInput, ProjectInput, Store } from './store.js';

export interface UserInput {
  name?: string;
  email: string;
  password: string;
}

export interface FixtureProject extends ProjectInput {
  /** E-mail addresses of the members; the first one becomes the owner. */
  members: string[];
}

export interface FixtureInput {
  users: UserInput[];
  projects?: FixtureProject[];
}

export interface SeededFixture {
  /** By e-mail: the user's id and a fresh bearer token. */
  users: Record<string, { id: number; token: string }>;
  projectIds: number[];
}

export async function createUser(store: Store, input: UserInput): Promise<number> {
  return store.insertUser(
    input.name ?? input.email.split('@')[0],
    input.email,
    await hashPassword(input.password),
  );
}

/** Seeds a small set of users and projects, e.g. for a test; answers ids and tokens. */
export async function seedFixture(store: Store, input: FixtureInput): Promise<SeededFixture> {
  const users: SeededFixture['users'] = {};
  for (const u of input.users) {
    const id = await createUser(store, u);
    users[u.email] = { id, token: await store.issueToken(id) };
  }
  const projectIds: number[] = [];
  for (const { members, ...project } of input.projects ?? []) {
    const ids: number[] = [];
    for (const email of members) {
      const user = await store.userByEmail(email);
      if (!user) throw new Error(`fixture: no user ${email}`);
      ids.push(user.id);
    }
    const projectId = await store.createProject(ids[0] ?? null, project);
    for (const id of ids.slice(1)) await store.addMember(projectId, id);
    projectIds.push(projectId);
  }
  return { users, projectIds };
}

/**
 * Makes sure the demo account exists with this password. On an empty database the
 * demo projects are seeded for it as well.
 */
export async function ensureDemoAccount(
  ctx: ServerContext,
  email: string,
  password: string,
): Promise<number> {
  const { store } = ctx;
  const existing = await store.userByEmail(email);
  if (existing) {
    await store.setPasswordHash(existing.id, await hashPassword(password));
    return existing.id;
  }
  const empty = (await store.userCount()) === 0;
  const id = await createUser(store, { name: 'Demo Monteur', email, password });
  if (empty) await seedDemoProjects(ctx, id);
  return id;
}

const FLOORS = ['UG', 'EG', '1. OG', '2. OG', '3. OG', 'DG'];
const ROOMS = [
  'Flur Nord',
  'Flur Süd',
  'Treppenhaus A',
  'Technikraum',
  'Büro 1.12',
  'Lager',
  'Besprechung',
  'Archiv',
];
const TYPES = ['Automatisch', 'Handmelder', 'Sondermelder'];
const MEMBER_COUNTS = [12, 40, 5, 24, 18, 9, 31, 7, 15, 22, 6, 36];

export function demoGroups(): GroupInput[] {
  const groups: GroupInput[] = MEMBER_COUNTS.map((members, i) => ({
    group: String(1201 + i),
    members,
    floor: FLOORS[i % FLOORS.length],
    name: ROOMS[i % ROOMS.length],
    comment:
      i % 3 === 0
        ? 'Zwischendecke, Revisionsöffnung beachten'
        : i % 3 === 1
          ? 'Zugang über Hausmeister'
          : null,
    type: TYPES[i % TYPES.length],
  }));
  groups.push({
    group: '1213 UG',
    members: 8,
    floor: 'UG',
    name: 'Tiefgarage',
    comment: 'Rauchansaugsystem',
    type: 'Sondermelder',
  });
  return groups;
}

/** The demo data: two projects, one with 13 groups (one with a blank in its designation), some work done. */
export async function seedDemoProjects(ctx: ServerContext, ownerId: number): Promise<number[]> {
  const { store } = ctx;
  const first = await store.createProject(ownerId, {
    name: 'Verwaltungsgebäude Nord',
    project_nr: 'P-2024-017',
    projectnr_ext: '4711',
    description: 'Brandmeldeanlage Neubau, Bauteile A und B',
    groups: demoGroups(),
  });
  const second = await store.createProject(ownerId, {
    name: 'Schule am Park',
    project_nr: 'P-2023-102',
    projectnr_ext: '4712',
    description: 'Erweiterung Turnhalle',
    groups: [
      { group: '01', members: 8, floor: 'EG', name: 'Turnhalle', comment: null, type: 'Automatisch' },
      {
        group: '02',
        members: 12,
        floor: '1. OG',
        name: 'Klassenräume',
        comment: 'Nur nach Schulschluss',
        type: 'Automatisch',
      },
      { group: 'TR 3/1', members: 6, floor: 'UG', name: 'Technik', comment: null, type: 'Handmelder' },
    ],
  });

  const g1201 = (await store.group(first, '1201'))!;
  const g1202 = (await store.group(first, '1202'))!;
  await store.tx(async (t) => {
    for (let i = 1; i <= 4; i++) await t.patchElement(g1201.id, i, { montiert: true, beschriftet: i <= 2 });
    await t.patchElement(g1201.id, 3, { bemerkung: 'Melder sitzt hinter Lüftungskanal' });
    await t.patchElement(g1202.id, 1, { montiert: true });
    await t.patchElement(g1202.id, 2, { montiert: true });
    await t.recordScan(g1201.id, 2, 'SN-100234', 'OT-110', '800171');
  });
  const photo = await storePhoto(ctx, demoPng(), 'png');
  await store.recordUpload(photo, first, g1201.id, 1, ownerId, 'image/png', demoPng().length);
  await store.attachImage(g1201.id, 1, photo);
  await store.touchGroup(g1201.id);
  await store.touchGroup(g1202.id);
  return [first, second];
}

/** A small real PNG (a red square with a light frame) for the demo photo. */
export function demoPng(size = 32): Buffer {
  const row = (y: number) => {
    const px: number[] = [0];
    for (let x = 0; x < size; x++) {
      const frame = x < 2 || y < 2 || x >= size - 2 || y >= size - 2;
      px.push(...(frame ? [240, 240, 240] : [200, 40, 40]));
    }
    return px;
  };
  const raw = Buffer.from(Array.from({ length: size }, (_, y) => row(y)).flat());
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
