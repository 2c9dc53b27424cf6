/**
 * The waiting and set-aside jobs as the queue page shows them: one row per job, in words,
 * grouped by project and group. Built from the stored records alone, so the page works
 * offline.
 */
import { type JsonMap, isJsonMap, textOf } from '../../models/json';
import { isTypedPayload } from '../../services/qr_device';
import { accountOfJob } from '../../services/sync/account';
import { JOB_TYPES, parseJob } from '../../services/sync/jobs';
import { isInProgress, parseLocalTimestamp } from '../../services/sync/runners';

export type QueueRowState = 'wartet' | 'wird gesendet' | 'zurückgestellt';
export type QueueRowKind = 'Häkchen/Bemerkung' | 'Foto' | 'QR' | 'Unbekannt';

export interface QueueRow {
  /** "q" + queue key or "s" + set-aside id: unique on the page. */
  key: string;
  /** The set-aside entry's id; absent for a job still in the queue. */
  setAsideId?: number;
  kind: QueueRowKind;
  /** "Melder #5"; "Element unbekannt" for a record that cannot be read. */
  element: string;
  /** The change in words: "Montiert ✓, Bemerkung „Kabel“". */
  change: string;
  /** A local photo to show as a thumbnail ("file://…"). */
  photo?: string;
  /** "vor 5 Min."; "" when the record has no readable time. */
  age: string;
  state: QueueRowState;
  /** The backend's reason for a set-aside job. */
  reason?: string;
  /** A waiting job's failed last attempt and when the next one comes, in words. */
  failure?: string;
  /** The job belongs to another account than the signed-in one. */
  otherAccount: boolean;
  projectId: number | undefined;
  group: string;
  index: number | undefined;
}

export interface QueueSection {
  key: string;
  /** "Projekt Halle Nord" (or "Projekt 12" without a cached name). */
  project: string;
  /** "Gruppe 1202". */
  group: string;
  rows: QueueRow[];
}

const FLAG_WORDS: [string, string][] = [
  ['montiert', 'Montiert'],
  ['beschriftet', 'Beschriftet'],
];

/** An element patch in words, flags first, then the remark. */
export function patchInWords(payload: JsonMap): string {
  const parts: string[] = [];
  for (const [key, word] of FLAG_WORDS) {
    if (key in payload) parts.push(`${word} ${payload[key] === true ? '✓' : '✗'}`);
  }
  if ('bemerkung' in payload) {
    const remark = payload.bemerkung;
    const text = typeof remark === 'string' ? remark.trim() : '';
    parts.push(text.length > 0 ? `Bemerkung „${shorten(text, 80)}“` : 'Bemerkung gelöscht');
  }
  return parts.length > 0 ? parts.join(', ') : 'Keine sichtbare Änderung';
}

const shorten = (text: string, max: number): string =>
  [...text].length <= max ? text : `${[...text].slice(0, max - 1).join('')}…`;

/** "gerade eben", "vor 5 Min.", "vor 3 Std.", "vor 2 Tagen"; "" for no readable time. */
export function ageInWords(ts: unknown, now: number): string {
  const at = parseLocalTimestamp(ts);
  if (at === undefined) return '';
  const minutes = Math.floor((now - at) / 60_000);
  if (minutes < 1) return 'gerade eben';
  if (minutes < 60) return `vor ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `vor ${hours} Std.`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'vor 1 Tag' : `vor ${days} Tagen`;
}

interface RowContext {
  now: number;
  /** The signed-in account; absent when none is known. */
  account: number | undefined;
  /** The page's own sync run is under way: the jobs of this account are being sent. */
  sending: boolean;
  /** When the next run starts by itself (epoch ms); undefined when none is planned. */
  nextRunAt?: number;
}

const clock = (ms: number): string => {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

/**
 * "Letzter Versuch um 14:30 fehlgeschlagen: Zeitüberschreitung. Nächster Versuch gegen
 * 14:32." for a waiting job whose last attempt failed; undefined for any other.
 */
export function failureInWords(record: JsonMap, context: RowContext): string | undefined {
  const at = parseLocalTimestamp(record.failedAt);
  if (at === undefined || typeof record.failure !== 'string') return undefined;
  const next =
    context.nextRunAt !== undefined
      ? `Nächster Versuch gegen ${clock(context.nextRunAt)}`
      : 'Nächster Versuch beim nächsten Sync';
  return `Letzter Versuch um ${clock(at)} fehlgeschlagen: ${record.failure}. ${next} oder sobald wieder Netz da ist.`;
}

/** The row's state as the page shows it: "wird gesendet – 40 %" while a photo's bytes go out. */
export function stateInWords(row: QueueRow, percent: number | undefined): string {
  return row.state === 'wird gesendet' && percent !== undefined ? `wird gesendet – ${percent} %` : row.state;
}

/** One stored record as a row; state and reason come from where it was found. */
export function rowOf(
  key: string,
  record: unknown,
  context: RowContext,
  setAside?: { id: number; reason: string },
): QueueRow | undefined {
  if (!isJsonMap(record)) return undefined;
  const owner = accountOfJob(record);
  const otherAccount = owner !== undefined && context.account !== undefined && owner !== context.account;
  const base = {
    key,
    setAsideId: setAside?.id,
    age: ageInWords(record.ts, context.now),
    reason: setAside?.reason,
    failure: undefined as string | undefined,
    otherAccount,
    projectId: typeof record.projectId === 'number' ? record.projectId : undefined,
    group: record.group === null || record.group === undefined ? '' : textOf(record.group),
    index: typeof record.index === 'number' ? record.index : undefined,
  };
  const state: QueueRowState = setAside
    ? 'zurückgestellt'
    : isInProgress(record, context.now) || (context.sending && !otherAccount)
      ? 'wird gesendet'
      : 'wartet';
  const element = base.index === undefined ? 'Element unbekannt' : `Melder #${base.index}`;
  if (state === 'wartet') base.failure = failureInWords(record, context);
  const parsed = parseJob(record);
  if (parsed.kind !== 'job') {
    const change = parsed.kind === 'unreadable' ? `Nicht lesbar: ${parsed.reason}` : 'Unbekannte Art';
    return { ...base, kind: 'Unbekannt', element, change, state };
  }
  const job = parsed.job;
  switch (job.type) {
    case JOB_TYPES.updateItem:
      return { ...base, kind: 'Häkchen/Bemerkung', element, change: patchInWords(job.payload), state };
    case JOB_TYPES.uploadImage:
      return {
        ...base,
        kind: 'Foto',
        element,
        change: 'Neues Foto',
        photo: `file://${job.localPath}`,
        state,
      };
    case JOB_TYPES.imageAdd:
      return { ...base, kind: 'Foto', element, change: 'Foto hochgeladen, wird zugeordnet', state };
    case JOB_TYPES.imageRemove:
      return { ...base, kind: 'Foto', element, change: 'Foto löschen', state };
    case JOB_TYPES.qrUpsert: {
      const serial = textOf(job.payload.serial_number ?? '');
      const type = textOf(job.payload.slave_type ?? '');
      const words = [serial && `Seriennr. ${serial}`, type && `Typ ${type}`].filter(Boolean).join(', ');
      const change = words || 'QR-Code ohne Daten';
      const typed = isTypedPayload(job.payload) ? ', von Hand eingegeben' : '';
      return { ...base, kind: 'QR', element, change: change + typed, state };
    }
  }
}

/** Rows grouped by project, then group, each in the order of its first row. */
export function sectionsOf(
  rows: readonly QueueRow[],
  projectNames: ReadonlyMap<number, string>,
): QueueSection[] {
  const sections = new Map<string, QueueSection>();
  for (const row of rows) {
    const key = `${row.projectId ?? '?'}\u0000${row.group}`;
    let section = sections.get(key);
    if (!section) {
      const name = row.projectId === undefined ? undefined : projectNames.get(row.projectId);
      section = {
        key,
        project: name ?? (row.projectId === undefined ? 'Projekt unbekannt' : `Projekt ${row.projectId}`),
        group: row.group ? `Gruppe ${row.group}` : 'Ohne Gruppe',
        rows: [],
      };
      sections.set(key, section);
    }
    section.rows.push(row);
  }
  return [...sections.values()];
}

/** The accessible name of a row's card: what it is, for which detector, in which state. */
export const rowLabel = (row: QueueRow): string => `${row.kind}, ${row.element}, ${row.state}`;
