import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Static } from '@sinclair/typebox';
import type {
  ChecklistAnswer,
  ElementAnswer,
  GroupRecordAnswer,
  ProjectAnswer,
  ScanMapAnswer,
  ScanStateAnswer,
  UserAnswer,
} from './schemas.js';
import type { ElementRow, GroupRow, ProjectRow, ScanRow, Store, UserRow } from './store.js';

// The JSON shapes that the field app reads; their schemas are in schemas.ts.

export type ProjectMap = Static<typeof ProjectAnswer>;

export function projectMap(p: ProjectRow): ProjectMap {
  return {
    id: p.id,
    name: p.name,
    project_nr: p.project_nr,
    projectnr_ext: p.projectnr_ext,
    description: p.description,
  };
}

export function userMap(u: UserRow): Static<typeof UserAnswer> {
  return { id: u.id, name: u.name, email: u.email, created_at: u.created_at, updated_at: u.updated_at };
}

export function groupRecord(g: GroupRow): Static<typeof GroupRecordAnswer> {
  return {
    id: g.id,
    group: g.designation,
    members: g.members,
    floor: g.floor,
    name: g.name,
    comment: g.comment,
    type: g.type,
  };
}

export function elementMap(e: ElementRow, images: string[]): Static<typeof ElementAnswer> {
  return {
    element_index: e.element_index,
    montiert: e.montiert === 1,
    beschriftet: e.beschriftet === 1,
    programmiert: e.programmiert === 1,
    geprueft: e.geprueft === 1,
    bemerkung: e.bemerkung,
    // Photos are delivered in "images" only: the app appends its uploads there and
    // removes deleted photos from there. "bilder" stays for older readers, always empty.
    bilder: [],
    images,
    updated_at: e.updated_at,
  };
}

export function scanState(s: ScanRow): Static<typeof ScanStateAnswer> {
  return {
    has_scan: true,
    count: s.count,
    serial: s.serial,
    slave_type: s.slave_type,
    article_number: s.article_number,
    updated_at: s.updated_at,
  };
}

/** Scan states of a group keyed by element number text; always a map, empty when none. */
export async function scanStateMap(store: Store, groupId: number): Promise<Static<typeof ScanMapAnswer>> {
  const out: Static<typeof ScanMapAnswer> = {};
  for (const s of await store.scans(groupId)) out[String(s.element_index)] = scanState(s);
  return out;
}

export async function elementMaps(store: Store, groupId: number): Promise<Static<typeof ElementAnswer>[]> {
  const [images, elements] = await Promise.all([store.imagesByElement(groupId), store.elements(groupId)]);
  return elements.map((e) => elementMap(e, images.get(e.element_index) ?? []));
}

export async function checklistDocument(
  store: Store,
  project: ProjectRow,
  group: GroupRow,
): Promise<Static<typeof ChecklistAnswer>> {
  return {
    project_id: project.id,
    group: group.designation,
    project_name: project.name,
    project_number_ext: project.projectnr_ext,
    members: group.members,
    group_meta: groupRecord(group),
    elements: await elementMaps(store, group.id),
    scans: await scanStateMap(store, group.id),
  };
}

/**
 * The batch answer of a project's groups as a stream, one group at a time, with a turn of
 * the event loop between groups: a project of hundreds of large groups is tens of MB,
 * which must neither sit in memory at once nor hold up every other request while it is
 * written. Each group is read whole, so it is consistent in itself.
 */
export function batchDocumentStream(
  store: Store,
  project: ProjectRow,
  groups: GroupRow[],
  withScans: boolean,
): Readable {
  const head = {
    project_id: project.id,
    project_name: project.name,
    project_number_ext: project.projectnr_ext,
  };
  async function* chunks(): AsyncGenerator<string> {
    yield JSON.stringify(head).slice(0, -1) + ',"groups":[';
    for (const [i, g] of groups.entries()) {
      if (i > 0) await nextTurn();
      const entry = {
        group: g.designation,
        project_name: project.name,
        members: g.members,
        meta: groupRecord(g),
        elements: await elementMaps(store, g.id),
        ...(withScans ? { scans: await scanStateMap(store, g.id) } : {}),
      };
      yield (i > 0 ? ',' : '') + JSON.stringify(entry);
    }
    yield ']}';
  }
  return Readable.from(chunks(), { objectMode: false });
}
