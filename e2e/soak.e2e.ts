/**
 * Reliability soak: random ticks, unticks and remarks across five groups in Chromium,
 * against the reference backend in fault mode, with every kind of fault injected along
 * the way: a 5xx, a dropped connection, an HTML page, a lost answer, a rejected op, going
 * offline, and a reload while a sync request is on its way. Afterwards, with the faults
 * cleared, the server must hold the last value of every field the app set (unless that
 * edit was set aside), every set-aside job must be listed with its reason, and the queue
 * must be empty.
 *
 * Size: SOAK_OPS operations (200 by default) and SOAK_FAULTS faults of every kind (3);
 * `npm run soak` runs 1,000 and 50.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, serverApi, startServer, test, type ReferenceServer } from './fixtures';

const OPS = Number(process.env.SOAK_OPS ?? 200);
const FAULTS_PER_KIND = Number(process.env.SOAK_FAULTS ?? 3);
const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const GROUPS = ['1201', '1202', '1203', '1204', '1205'];
const ELEMENTS = [1, 2, 3, 4];

const SERVER_FAULTS = {
  '5xx': { mode: 'status', status: 503 },
  drop: { mode: 'drop' },
  html: { mode: 'html' },
  lost: { mode: 'lost' },
  rejected: { mode: 'reject' },
} as const;
type ServerFault = keyof typeof SERVER_FAULTS;
type Fault = ServerFault | 'offline' | 'reload';
const FAULT_KINDS: Fault[] = ['5xx', 'drop', 'html', 'lost', 'rejected', 'offline', 'reload'];

type Field = 'montiert' | 'beschriftet' | 'bemerkung';
type Value = boolean | string | null;
const key = (group: string, index: number, field: Field) => `${group}/${index}/${field}`;

/** A small seeded generator, so that a failing soak can be run again the same way. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const screen = (page: Page) => page.locator('[data-page-key]:visible');
const syncChip = (page: Page) => page.getByTestId('sync-chip');
const pending = async (page: Page) => Number(await syncChip(page).getAttribute('data-pending'));

async function card(page: Page, n: number): Promise<Locator> {
  // While a group change replaces the page, two pages are on screen for a moment.
  await expect(screen(page)).toHaveCount(1);
  const target = screen(page).getByTestId(`melder-${n}`);
  await target.scrollIntoViewIfNeeded();
  return target;
}

async function openGroup(page: Page, group: string): Promise<void> {
  // The bar under the app bar, there at every scroll position: the picker at the top of the
  // list is not drawn once the list has scrolled far enough. A page replaced under the tap
  // (the backend's copy after a reload) takes the tap once more.
  const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
  await retried(async () => {
    if (!(await sheet.isVisible()))
      await screen(page)
        .getByRole('button', { name: /Gruppe wechseln$/ })
        .click({ timeout: 3000 });
    await expect(sheet).toBeVisible({ timeout: 3000 });
  });
  const search = sheet.getByLabel('Gruppe auswählen (Nr. oder Text)');
  await search.fill(group);
  await search.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(screen(page).getByTestId('group-bar')).toHaveText(new RegExp(`^${group} •`));
}

async function openProject(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/projects"]')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible({ timeout: 20_000 });
}

/** Runs a step again while it fails (an element redrawn under it), for up to 15 s. */
async function retried<T>(step: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await expect(async () => {
    result = await step();
  }).toPass({ timeout: 15_000, intervals: [100, 250, 500] });
  return result as T;
}

/** Starts a sync from the chip and waits until its run is over. */
async function syncOnce(page: Page): Promise<void> {
  await syncChip(page).click();
  await expect(screen(page).getByLabel('Synchronisiert')).toBeHidden({ timeout: 40_000 });
}

class Backend {
  private constructor(
    readonly server: ReferenceServer,
    readonly get: (path: string) => Promise<unknown>,
    readonly projectId: number,
  ) {}

  static async start(server: ReferenceServer): Promise<Backend> {
    const api = await serverApi(server);
    const get = (path: string) => api.json(path);
    const projects = (await get('/api/morvprojekte')) as { id: number; name: string }[];
    const project = projects.find((candidate) => candidate.name === PROJECT_NAME);
    if (!project) throw new Error(`no project ${PROJECT_NAME}`);
    return new Backend(server, get, project.id);
  }

  async addFault(rule: object): Promise<number> {
    const response = await fetch(`${this.server.url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(rule),
    });
    return ((await response.json()) as { id: number }).id;
  }

  async faultRules(): Promise<{ id: number; mode: string; hits: number }[]> {
    const response = await fetch(`${this.server.url}/__faults`);
    return ((await response.json()) as { rules: { id: number; mode: string; hits: number }[] }).rules;
  }

  async clearFaults(): Promise<void> {
    await fetch(`${this.server.url}/__faults`, { method: 'DELETE' });
  }

  async fields(): Promise<Map<string, Value>> {
    const out = new Map<string, Value>();
    for (const group of GROUPS) {
      const document = (await this.get(
        `/api/projects/${this.projectId}/meldergruppen/${encodeURIComponent(group)}/checkliste`,
      )) as { elements: Record<string, unknown>[] };
      for (const element of document.elements) {
        const index = element.element_index as number;
        if (!ELEMENTS.includes(index)) continue;
        for (const field of ['montiert', 'beschriftet', 'bemerkung'] as const) {
          out.set(key(group, index, field), element[field] as Value);
        }
      }
    }
    return out;
  }
}

/** The values of one box of the app's store (IndexedDB), read in the page. */
function boxValues(page: Page, box: string): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open('box-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction('entries')
            .objectStore('entries')
            .getAll(IDBKeyRange.bound([name], [name, []]));
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result as unknown[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    box,
  );
}

interface SetAsideRecord {
  record: { group: string; index: number; payload?: Record<string, Value> };
  reason: string;
}

test('soak: random edits under every kind of fault end with nothing lost, nothing doubled, nothing stuck', async ({
  page,
  context,
}) => {
  test.setTimeout(Math.max(180_000, OPS * 2_500));
  const { server, stop } = await startServer({ FAULTS: '1' });
  try {
    await soak(page, context, server);
  } finally {
    await stop();
  }
});

async function soak(page: Page, context: BrowserContext, server: ReferenceServer): Promise<void> {
  const seed = Number(process.env.SOAK_SEED ?? 20261220);
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const backend = await Backend.start(server);
  const expected = await backend.fields();
  const set = new Set<string>();

  // Every accepted batch, by id: a remark (each one unique) applied under two ids is doubled.
  const acceptedRemarks = new Map<string, Set<string>>();
  page.on('requestfinished', (request) => {
    if (!request.url().endsWith('/api/sync')) return;
    void (async () => {
      const response = await request.response();
      if (response?.status() !== 200) return;
      const body = (await response.json().catch(() => ({}))) as { ok?: boolean };
      if (body.ok !== true) return;
      const sent = JSON.parse(request.postData() ?? '{}') as {
        batch_id: string;
        ops: { type: string; payload: Record<string, unknown> }[];
      };
      for (const op of sent.ops) {
        if (typeof op.payload.bemerkung !== 'string') continue;
        const ids = acceptedRemarks.get(op.payload.bemerkung) ?? new Set<string>();
        ids.add(sent.batch_id);
        acceptedRemarks.set(op.payload.bemerkung, ids);
      }
    })();
  });

  await page.goto(server.appUrl);
  await page.getByLabel(/E-Mail/i).fill(server.demo.email);
  await page
    .getByLabel(/Passwort/i)
    .first()
    .fill(server.demo.password);
  await page.getByRole('button', { name: /Anmelden|Login/i }).click();
  await openProject(page);
  let current = '';
  const enter = async (group: string) => {
    if (group !== current) await openGroup(page, group);
    current = group;
  };

  // The faults in a shuffled order, spread evenly over the operations.
  const schedule: Fault[] = FAULT_KINDS.flatMap((kind) => Array<Fault>(FAULTS_PER_KIND).fill(kind));
  for (let i = schedule.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [schedule[i], schedule[j]] = [schedule[j], schedule[i]];
  }
  const opsPerFault = Math.max(1, Math.floor(OPS / schedule.length));
  const injected = new Map<Fault, number>(FAULT_KINDS.map((kind) => [kind, 0]));
  const serverRules = new Map<number, ServerFault>();
  let ops = 0;
  const shownWrong: { k: string; shown: Value; before: Value }[] = [];
  let remarkNo = 0;

  const operate = async (mayChangeGroup = true) => {
    if (mayChangeGroup && rnd() < 0.2) await enter(pick(GROUPS));
    const index = pick(ELEMENTS);
    const field = pick(['montiert', 'beschriftet', 'bemerkung'] as const);
    const k = key(current, index, field);
    const label = field === 'montiert' ? 'Montiert' : 'Beschriftet';
    const value: Value = field === 'bemerkung' ? `Soak ${seed}-${++remarkNo}` : !expected.get(k);
    // The virtual list may redraw a card under the pointer: each step is retried as a whole.
    const shown = await retried(async () => {
      const target = await card(page, index);
      return field === 'bemerkung'
        ? target.getByLabel('Bemerkung').inputValue()
        : target.getByRole('checkbox', { name: label }).isChecked();
    });
    const before = field === 'bemerkung' ? (expected.get(k) ?? '') : expected.get(k);
    if (shown !== before) shownWrong.push({ k, shown, before: before ?? null });
    await retried(async () => {
      const target = await card(page, index);
      if (typeof value === 'string') await target.getByLabel('Bemerkung').fill(value);
      else await target.getByRole('checkbox', { name: label }).setChecked(value);
    });
    expected.set(k, value);
    set.add(k);
    ops++;
  };

  const inject = async (fault: Fault) => {
    injected.set(fault, injected.get(fault)! + 1);
    switch (fault) {
      case 'offline': {
        await context.setOffline(true);
        await operate(false);
        await syncChip(page).click(); // a run that finds no network
        await operate(false);
        await context.setOffline(false);
        break;
      }
      case 'reload': {
        // The next batch waits at the server while the page goes away under it.
        await backend.addFault({
          method: 'POST',
          path: '/api/sync',
          mode: 'none',
          latency_ms: 1500,
          times: 1,
        });
        const sent = page.waitForRequest((request) => request.url().endsWith('/api/sync'), {
          timeout: 30_000,
        });
        await syncChip(page).click();
        await sent.catch(() => undefined);
        await page.reload();
        // The reload opens the group the installer was in.
        await expect(screen(page).getByTestId('group-bar')).toBeVisible({ timeout: 20_000 });
        current = '';
        await enter(pick(GROUPS));
        break;
      }
      default: {
        const id = await backend.addFault({
          method: 'POST',
          path: '/api/sync',
          times: 1,
          ...SERVER_FAULTS[fault],
        });
        serverRules.set(id, fault);
        // A run already under way makes the chip's run return at once: try until one meets the fault.
        await expect(async () => {
          await syncOnce(page);
          expect((await backend.faultRules()).find((rule) => rule.id === id)?.hits).toBe(1);
        }).toPass({ timeout: 60_000, intervals: [500, 1000, 2000] });
      }
    }
  };

  await enter(GROUPS[0]);
  for (const fault of schedule) {
    for (let i = 0; i < opsPerFault; i++) await operate();
    await inject(fault);
  }
  while (ops < OPS) await operate();
  // Leaving the group saves the edits still inside their debounce.
  await enter(GROUPS.find((group) => group !== current)!);

  // The faults cleared: everything drains.
  await backend.clearFaults();
  await context.setOffline(false);
  await expect(async () => {
    await syncOnce(page);
    expect(await pending(page)).toBe(0);
  }).toPass({ timeout: 90_000, intervals: [1000, 2000, 3000] });

  const setAside = (await boxValues(page, 'sync_set_aside')) as SetAsideRecord[];
  const onServer = await backend.fields();
  let lost = 0;
  // A field whose last edit was rejected keeps an older value on the server; the edit is listed.
  const explainedBySetAside = (k: string, value: Value) =>
    setAside.some(({ record }) =>
      Object.entries(record.payload ?? {}).some(
        ([field, v]) => key(record.group, record.index, field as Field) === k && v === value,
      ),
    );
  const wrong: string[] = [];
  for (const k of set) {
    if (onServer.get(k) === expected.get(k)) continue;
    if (explainedBySetAside(k, expected.get(k)!)) continue;
    lost++;
    wrong.push(`${k}: server ${JSON.stringify(onServer.get(k))}, app set ${JSON.stringify(expected.get(k))}`);
  }
  // A rejected edit leaves the server's value on screen once the group is loaded again.
  const wronglyShown = shownWrong
    .filter(({ k, before }) => !explainedBySetAside(k, before))
    .map(
      ({ k, shown, before }) => `${k} showed ${JSON.stringify(shown)}, last set ${JSON.stringify(before)}`,
    );
  const duplicated = [...acceptedRemarks.values()].filter((ids) => ids.size > 1).length;
  for (const rule of await backend.faultRules()) {
    const kind = serverRules.get(rule.id);
    // A rule no run reached is no fault; one that a background run reached first still is.
    if (kind && rule.hits === 0) injected.set(kind, injected.get(kind)! - 1);
  }

  console.log(
    `soak: ${ops} ops on ${set.size} fields; faults ${FAULT_KINDS.map((kind) => `${kind} ${injected.get(kind)}`).join(', ')}; ` +
      `lost ${lost}, duplicated ${duplicated}, set aside ${setAside.length}, shown older than the last edit ${wronglyShown.length}`,
  );
  expect(wrong).toEqual([]);
  expect(duplicated).toBe(0);
  // Printed, not asserted: a screen that showed an older value for a moment lost nothing the
  // server checks above would miss; the count tells how often it happened.
  if (wronglyShown.length > 0)
    console.log(`soak: shown older than the last edit: ${wronglyShown.join('; ')}`);
  for (const entry of setAside) expect(entry.reason).toMatch(/\S/);
  expect(setAside.length).toBeGreaterThanOrEqual(1);
  expect(await boxValues(page, 'offline_queue')).toEqual([]);
  expect(await boxValues(page, 'sync_batch')).not.toContainEqual(
    expect.objectContaining({ batchId: expect.any(String) }),
  );
  for (const kind of FAULT_KINDS) expect(injected.get(kind)).toBeGreaterThanOrEqual(FAULTS_PER_KIND);
}
