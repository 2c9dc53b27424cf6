/*
 * Tests the row wording and the page state against a fixed clock, without storage or network. The
 * first group feeds hand-built records to the pure functions of `queue_items`. The second drives a
 * real `QueuePageState` through `mountPage`, whose fake dependencies read from and write to two
 * plain arrays. A test changes those arrays or calls an action, then waits with `until` for the
 * rows to catch up, since the state loads asynchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json';
import type { SetAsideEntry, SyncOutcome } from '../../services/sync_service';
import { type QueueRowState, ageInWords, patchInWords, rowOf, stateInWords } from './queue_items';
import { QueuePageState } from './queue_page_state';

/**
 * Built from local date parts (month 2 is March), so the clock times expected below, such as
 * 11:57, hold in whatever time zone the tests run.
 */
const NOW = new Date(2025, 2, 1, 12, 0, 0).getTime();
/**
 * A timestamp in local time without a zone suffix, the given number of minutes before `NOW`:
 * `at(5)` gives `2025-03-01T11:55:00.000`.
 */
const at = (minutesAgo: number) => {
  const d = new Date(NOW - minutesAgo * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
};
/**
 * `extra` is spread last, so a case can replace any default, including `ts`. The default age of
 * five minutes is what the row table below expects for each record.
 */
const job = (type: string, index: number, extra: JsonMap = {}, group = '1201', projectId = 12): JsonMap => ({
  type,
  projectId,
  group,
  index,
  ts: at(5),
  ...extra,
});

describe('a job in words', () => {
  // A null remark and one of blanks only both count as deleted, because the text is trimmed before
  // its length is tested. `programmiert` is not among the flag words, so it yields the fallback.
  it.each<[JsonMap, string]>([
    [{ montiert: true }, 'Montiert ✓'],
    [{ montiert: false, beschriftet: true }, 'Montiert ✗, Beschriftet ✓'],
    [{ montiert: true, bemerkung: 'Kabel nachziehen' }, 'Montiert ✓, Bemerkung „Kabel nachziehen“'],
    [{ bemerkung: null }, 'Bemerkung gelöscht'],
    [{ bemerkung: '   ' }, 'Bemerkung gelöscht'],
    [{ programmiert: true }, 'Keine sichtbare Änderung'],
  ])('%j', (payload, words) => {
    expect(patchInWords(payload)).toBe(words);
  });

  // Units are rounded down: 125 minutes are 2 hours, and 4330 minutes are 72 hours, hence 3 days.
  // The undefined case stands for a timestamp that cannot be parsed.
  it.each<[number | undefined, string]>([
    [0, 'gerade eben'],
    [5, 'vor 5 Min.'],
    [125, 'vor 2 Std.'],
    [60 * 24, 'vor 1 Tag'],
    [60 * 24 * 3 + 10, 'vor 3 Tagen'],
    [undefined, ''],
  ])('age %s minutes', (minutes, words) => {
    expect(ageInWords(minutes === undefined ? 'gestern' : at(minutes), NOW)).toBe(words);
  });

  // The next run lies 120 000 ms after noon, which is where "gegen 12:02" in the failure text
  // comes from. Account 7 is the signed-in one, so a record with account 8 belongs to someone
  // else.
  const context = { now: NOW, account: 7, sending: false, nextRunAt: NOW + 120_000 };
  it.each<[string, JsonMap, Partial<ReturnType<typeof rowOf>>]>([
    [
      'an edit',
      job('update_item', 5, { payload: { montiert: true, bemerkung: 'ok' } }),
      {
        kind: 'Häkchen/Bemerkung',
        element: 'Melder #5',
        change: 'Montiert ✓, Bemerkung „ok“',
        state: 'wartet',
      },
    ],
    [
      'a photo, with its thumbnail',
      job('upload_image', 2, { localPath: '/documents/media/img_1.jpg', state: 'pending' }),
      { kind: 'Foto', change: 'Neues Foto', photo: 'file:///documents/media/img_1.jpg' },
    ],
    [
      'an upload under way',
      job('upload_image', 2, { localPath: '/m/i.jpg', state: 'uploading', startedAt: at(1) }),
      { state: 'wird gesendet' },
    ],
    [
      'a photo whose last attempt failed, with the time of the next',
      job('upload_image', 2, {
        localPath: '/m/i.jpg',
        state: 'pending',
        failedAt: at(3),
        failure: 'Zeitüberschreitung',
      }),
      {
        state: 'wartet',
        failure:
          'Letzter Versuch um 11:57 fehlgeschlagen: Zeitüberschreitung. Nächster Versuch gegen 12:02 oder sobald wieder Netz da ist.',
      },
    ],
    [
      'a failed photo being sent again',
      job('upload_image', 2, {
        localPath: '/m/i.jpg',
        state: 'uploading',
        startedAt: at(1),
        failedAt: at(3),
        failure: 'Zeitüberschreitung',
      }),
      { state: 'wird gesendet', failure: undefined },
    ],
    [
      'a scan',
      job('qr_upsert', 3, { payload: { serial_number: 'SN-1', slave_type: 'OT' } }),
      { kind: 'QR', change: 'Seriennr. SN-1, Typ OT' },
    ],
    [
      'a device typed by hand',
      job('qr_upsert', 3, { payload: { serial_number: 'SN-1', slave_type: 'MCP', typed: true } }),
      { kind: 'QR', change: 'Seriennr. SN-1, Typ MCP, von Hand eingegeben' },
    ],
    [
      'a photo removal',
      job('image_remove', 4, { path: 'p/1.jpg' }),
      { kind: 'Foto', change: 'Foto löschen' },
    ],
    [
      "another account's job",
      job('update_item', 1, { payload: { montiert: true }, account: 8 }),
      { otherAccount: true, state: 'wartet' },
    ],
    [
      "a job of no account is this account's",
      job('update_item', 1, { payload: { montiert: true } }),
      { otherAccount: false },
    ],
    [
      'an unreadable job',
      job('update_item', 1, { payload: 'kaputt' }),
      { kind: 'Unbekannt', change: 'Nicht lesbar: "payload" muss ein Objekt sein, ist "kaputt"' },
    ],
  ])('%s', (_name, record, expected) => {
    // `toMatchObject` compares only the fields a case names. An explicit `failure: undefined` is
    // still checked, which proves that a job being sent again no longer shows its old failure.
    expect(rowOf('q1', record, context)).toMatchObject({ age: 'vor 5 Min.', ...expected });
  });

  it.each<[QueueRowState, number | undefined, string]>([
    ['wird gesendet', 40, 'wird gesendet – 40 %'],
    ['wird gesendet', undefined, 'wird gesendet'],
    ['wartet', 40, 'wartet'],
  ])('a row %s with %s %% of its photo sent reads "%s"', (state, percent, words) => {
    // With this context the record itself does not decide the state: the spread below overwrites
    // it, so each combination of state and percentage can be tested without building a matching
    // record.
    const row = rowOf('q1', job('upload_image', 2, { localPath: '/m/i.jpg' }), context)!;
    expect(stateInWords({ ...row, state }, percent)).toBe(words);
  });

  it('shows a set-aside job with its reason, and the jobs of this account as being sent during the run', () => {
    const record = job('update_item', 5, { payload: { montiert: true } });
    // The set-aside argument decides the state before progress or the running sync is looked at.
    expect(rowOf('s3', record, context, { id: 3, reason: 'Gruppe unbekannt' })).toMatchObject({
      state: 'zurückgestellt',
      reason: 'Gruppe unbekannt',
      setAsideId: 3,
    });
    const sending = { ...context, sending: true };
    expect(rowOf('q1', record, sending)?.state).toBe('wird gesendet');
    // A run sends only the signed-in account's jobs, so account 8's row keeps waiting even while
    // `sending` is true.
    expect(rowOf('q1', { ...record, account: 8 }, sending)?.state).toBe('wartet');
  });
});

/**
 * Mounts a page state on in-memory dependencies. `queue` and `aside` are used by reference: a test
 * may change its own array afterwards and the next read sees it, while each read hands out a fresh
 * copy. Changing an array notifies nobody; the test must call the `listeners` itself.
 */
function mountPage(queue: [number, unknown][], aside: SetAsideEntry[] = []) {
  const listeners: (() => void)[] = [];
  const snacks: string[] = [];
  const deps = {
    readQueue: vi.fn(async () => [...queue] as [unknown, unknown][]),
    readSetAside: vi.fn(async () => [...aside]),
    currentAccount: async () => 7,
    projectNames: async () => new Map([[12, 'Halle Nord']]),
    watch: async (listener: () => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    syncNow: vi.fn(async (): Promise<SyncOutcome> => ({ kind: 'synced' })),
    retry: vi.fn(async (id: number) => {
      // Mirrors a retry in storage: the entry leaves `aside` and its record joins the queue under
      // key 99. The id must exist, as the lookup result is used unchecked.
      const entry = aside.find((e) => e.id === id)!;
      aside.splice(aside.indexOf(entry), 1);
      queue.push([99, entry.record]);
      return true;
    }),
    discard: vi.fn(
      async (id: number) => (
        aside.splice(
          aside.findIndex((e) => e.id === id),
          1,
        ),
        true
      ),
    ),
    confirm: vi.fn(async () => true),
    snack: (message: string) => void snacks.push(message),
    now: () => NOW,
    back: vi.fn(),
  };
  const state = new QueuePageState(deps);
  state.attach({});
  return { state, deps, listeners, snacks };
}

/**
 * Polls with real timers, up to 100 short waits, then asserts once more so that a condition never
 * met fails the test instead of passing silently.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(check()).toBe(true);
};

const entry = (id: number, record: JsonMap, reason: string): SetAsideEntry => ({
  id,
  record,
  job: undefined,
  reason,
  setAsideAt: at(1),
});

describe('the queue page', () => {
  it('groups every waiting and set-aside job by project and group, in queue order, and follows changes', async () => {
    const queue: [number, unknown][] = [
      [1, job('update_item', 5, { payload: { montiert: true } })],
      [2, job('update_item', 2, { payload: { beschriftet: true } }, '1202')],
      [3, 'no job'],
      [4, job('qr_upsert', 6, { payload: { serial_number: 'S', slave_type: 'T' } }, '1201', 40)],
    ];
    // The set-aside job shares project 12 and group 1201 with the first queue entry, so it lands
    // in that section, after the queue's rows. The plain string under key 3 is no record and
    // yields no row. Project 40 has no cached name and falls back to its number.
    const { state, listeners } = mountPage(queue, [
      entry(1, job('update_item', 7, { payload: {} }), 'abgelehnt'),
    ]);
    await until(() => !state.loading);
    expect(state.sections.map((s) => [s.project, s.group, s.rows.map((r) => r.element)])).toEqual([
      ['Halle Nord', 'Gruppe 1201', ['Melder #5', 'Melder #7']],
      ['Halle Nord', 'Gruppe 1202', ['Melder #2']],
      ['Projekt 40', 'Gruppe 1201', ['Melder #6']],
    ]);
    // Removing the first two entries leaves the string, which shows nothing, and the job of
    // project 40. With the set-aside job that makes the two rows awaited below.
    queue.splice(0, 2);
    listeners.forEach((listener) => listener());
    await until(() => state.rows.length === 2);
    state.detach();
    expect(listeners).toHaveLength(0);
  });

  it('says when nothing waits', async () => {
    const { state } = mountPage([]);
    await until(() => !state.loading);
    expect(state.isEmpty).toBe(true);
  });

  it.each<[SyncOutcome, string]>([
    [{ kind: 'synced' }, 'Alles synchronisiert'],
    [{ kind: 'offline' }, 'Offline – Änderungen werden später gesendet'],
    [{ kind: 'failed', waiting: 2 }, 'Sync fehlgeschlagen – 2 Änderungen warten'],
    [{ kind: 'setAside', count: 3 }, '3 Änderungen zurückgestellt – unten erneut senden oder verwerfen'],
  ])('"Jetzt synchronisieren" shows the outcome %j', async (outcome, text) => {
    const { state, deps } = mountPage([[1, job('update_item', 5, { payload: { montiert: true } })]]);
    await until(() => !state.loading);
    // Assigned only once the mocked sync is called; until `finish` runs, the sync stays open and
    // its intermediate state can be observed.
    let finish!: () => void;
    deps.syncNow.mockImplementation(
      () => new Promise<SyncOutcome>((resolve) => (finish = () => resolve(outcome))),
    );
    // Not awaited here: the promise settles only after `finish()` further down, so waiting at this
    // point would hang.
    const run = state.syncNow();
    await until(() => state.rows[0]?.state === 'wird gesendet');
    expect(state.syncing).toBe(true);
    finish();
    await run;
    expect(state.outcomeText).toBe(text);
    expect(state.syncing).toBe(false);
  });

  it('"Erneut senden" puts the job back and syncs; "Verwerfen" asks first and deletes only on yes', async () => {
    const aside = [
      entry(1, job('update_item', 5, { payload: { montiert: true } }), 'Gruppe unbekannt'),
      entry(2, job('upload_image', 6, { localPath: '/m/i.jpg' }), 'Datei zu groß'),
    ];
    const { state, deps, snacks } = mountPage([], aside);
    await until(() => state.rows.length === 2);
    const [edit, photo] = state.rows;
    expect(photo).toMatchObject({ state: 'zurückgestellt', reason: 'Datei zu groß', kind: 'Foto' });

    // Applies to the next question only. The second `discard` gets the default answer, yes, and so
    // the same row is first kept and then deleted.
    deps.confirm.mockResolvedValueOnce(false);
    await state.discard(photo);
    expect(deps.confirm).toHaveBeenCalledWith(
      'Änderung verwerfen?',
      'Das Foto von Melder #6 wird vom Gerät gelöscht und nicht mehr gesendet.',
    );
    expect(deps.discard).not.toHaveBeenCalled();
    await state.discard(photo);
    expect(deps.discard).toHaveBeenCalledWith(2);
    expect(snacks).toEqual(['Änderung verworfen']);

    await state.retry(edit);
    expect(deps.retry).toHaveBeenCalledWith(1);
    expect(deps.syncNow).toHaveBeenCalledTimes(1);
    // The photo is gone and the edit is back in the queue. The mocked sync reports success without
    // emptying the queue, so the row remains, now waiting instead of set aside.
    expect(state.rows.map((r) => [r.element, r.state])).toEqual([['Melder #5', 'wartet']]);
    expect(state.outcomeText).toBe('Alles synchronisiert');
  });
});
