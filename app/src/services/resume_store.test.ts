/*
 * Checks two halves that meet in `ResumeRecord`: the pure decision of `resolveResume`, fed with
 * made-up facts, and the storing and parsing of the record on a test platform. The platform is
 * installed before each test and cleaned up after it. Results are compared with `toEqual`, which
 * takes a property set to undefined as absent; a record parsed for the list page carries `place:
 * undefined` and relies on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import {
  type ResumeFacts,
  type ResumeRecord,
  ResumeStore,
  parseResumeRecord,
  resolveResume,
} from './resume_store';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
});
afterEach(() => test.cleanup());

const ACCOUNT = 7;
const inGroup = (group: string, topIndex?: number): ResumeRecord => ({
  account: ACCOUNT,
  page: 'checklist',
  place: { projectId: 1, group, topIndex },
  lastGroups: { '1': group },
});
const groups: Record<number, string[]> = { 1: ['1201', '1202', '1203'], 2: ['2101'] };
/**
 * The overrides are spread last, so an explicit `projects: undefined` replaces the default list
 * and stands for no cached list.
 */
const facts = (over: Partial<ResumeFacts>): ResumeFacts => ({
  record: undefined,
  projects: [1, 2],
  // An unknown project gives an empty list, which `resolveResume` takes as groups not known, not
  // as a project without groups.
  groupsOf: (projectId) => groups[projectId] ?? [],
  ...over,
});

describe('where a start goes', () => {
  // In the row with group 1299 the cached groups are 1201 to 1203, so the first is opened, and
  // index 18 is dropped because it was noted for another group. Project 9 is turned away against
  // `[1, 2]` before its groups are asked for.
  it.each<[string, Partial<ResumeFacts>, ReturnType<typeof resolveResume>]>([
    ['no record', {}, { kind: 'projects' }],
    [
      'the list was open',
      { record: { account: ACCOUNT, page: 'projects', lastGroups: { '1': '1202' } } },
      { kind: 'projects' },
    ],
    [
      'a group with its detector',
      { record: inGroup('1202', 18) },
      { kind: 'checklist', projectId: 1, group: '1202', topIndex: 18 },
    ],
    ['a group at its top', { record: inGroup('1202') }, { kind: 'checklist', projectId: 1, group: '1202' }],
    [
      'a group no longer listed: the first group',
      { record: inGroup('1299', 18) },
      { kind: 'checklist', projectId: 1, group: '1201' },
    ],
    [
      'a project no longer listed: the list',
      { record: inGroup('1202', 18), projects: [2] },
      { kind: 'projects' },
    ],
    [
      'no cached project list: the group is tried',
      { record: inGroup('1202', 3), projects: undefined },
      { kind: 'checklist', projectId: 1, group: '1202', topIndex: 3 },
    ],
    [
      'no cached group list: the group is tried',
      { record: inGroup('1202', 3), groupsOf: () => [] },
      { kind: 'checklist', projectId: 1, group: '1202', topIndex: 3 },
    ],
    [
      'the address wins; the detector only of the same group',
      { record: inGroup('1202', 18), addressed: { projectId: 1, group: '1203' } },
      { kind: 'checklist', projectId: 1, group: '1203' },
    ],
    [
      'the address of the recorded group keeps its detector',
      { record: inGroup('1202', 18), addressed: { projectId: 1, group: '1202' } },
      { kind: 'checklist', projectId: 1, group: '1202', topIndex: 18 },
    ],
    ['an address of a project not listed', { addressed: { projectId: 9, group: '1' } }, { kind: 'projects' }],
  ])('%s', (_name, over, expected) => {
    expect(resolveResume(facts(over))).toEqual(expected);
  });
});

describe('the stored record', () => {
  it('is kept per account: another account never reads it, and each has its own', () => {
    ResumeStore.noteChecklist(ACCOUNT, { projectId: 1, group: '1202', topIndex: 18 });
    expect(ResumeStore.read(8)).toBeUndefined();
    expect(ResumeStore.lastGroupOf(8, 1)).toBeUndefined();
    // Written under its own key, `resume.8`, so the record under `resume.7` must still hold index
    // 18 afterwards.
    ResumeStore.noteChecklist(8, { projectId: 1, group: '1201' });
    expect(ResumeStore.read(ACCOUNT)?.place).toEqual({ projectId: 1, group: '1202', topIndex: 18 });
    expect(ResumeStore.lastGroupOf(8, 1)).toBe('1201');
  });

  it('remembers the last group of each project across the list and other projects', () => {
    ResumeStore.noteChecklist(ACCOUNT, { projectId: 1, group: '1202', topIndex: 4 });
    ResumeStore.noteChecklist(ACCOUNT, { projectId: 2, group: '2101' });
    // Changes the page and drops the place but carries `lastGroups` over, so 1202 and 2101 both
    // survive.
    ResumeStore.noteProjectList(ACCOUNT);
    const record = ResumeStore.read(ACCOUNT);
    expect(record).toEqual({ account: ACCOUNT, page: 'projects', lastGroups: { '1': '1202', '2': '2101' } });
    ResumeStore.forgetAll();
    expect(ResumeStore.read(ACCOUNT)).toBeUndefined();
  });

  // The cut-off text makes `JSON.parse` throw, which the parser turns into undefined; `[]` is
  // valid JSON but has no `account` equal to 7.
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['no JSON', '{"account":7,'],
    ['another account inside the key', JSON.stringify({ ...inGroup('1202'), account: 8 })],
    ['a list', '[]'],
  ])('reads %s as no record', (_name, text) => {
    expect(parseResumeRecord(text, ACCOUNT)).toBeUndefined();
  });

  // Either fault is enough to reject the place: the project id is text and the group is empty.
  // Without a place the page cannot stay "checklist". Of the last groups, `x` is no number and 5
  // is no text, so only project 1 remains.
  it('reads a damaged place as the list, keeping the readable last groups', () => {
    const text = JSON.stringify({
      account: ACCOUNT,
      page: 'checklist',
      place: { projectId: '1', group: '' },
      lastGroups: { '1': '1202', x: '3', '2': 5 },
    });
    expect(parseResumeRecord(text, ACCOUNT)).toEqual({
      account: ACCOUNT,
      page: 'projects',
      place: undefined,
      lastGroups: { '1': '1202' },
    });
  });
});
