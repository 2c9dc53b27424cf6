/*
 * Checks the two pure list rules, the text filter and the merge of a fetched list into the shown
 * one, on projects built with Project.fromJson.
 */
import { describe, expect, it } from 'vitest';
import { Project } from '../../models/project';
import { applyFilter, keepUnchanged } from './project_list_logic';

const projectMap = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  project_nr: null,
  projectnr_ext: null,
  description: null,
  ...extra,
});
const ids = (projects: readonly Project[]) => projects.map((p) => p.id);

describe('filter', () => {
  const projects = [
    projectMap(142, 'Halle Nord'),
    projectMap(7, 'Schule', { project_nr: 'A-42-B' }),
    projectMap(9, 'Klinik', { description: 'Raum 42' }),
    projectMap(11, 'Depot', { projectnr_ext: 'EXT-4200' }),
    projectMap(12, 'Rathaus'),
  ].map((map) => Project.fromJson(map));

  it.each([
    [' 42 ', [142, 7, 11]],
    ['HALLE', [142]],
    ['a-42', [7]],
    ['   ', [142, 7, 9, 11, 12]],
    ['nichts', []],
  ])('%j matches %j, never on the description', (text, expected) => {
    // The first text is trimmed to "42" and hits id 142, number A-42-B and external number
    // EXT-4200; project 9 has it only in its description and stays out.
    expect(ids(applyFilter(projects, text))).toEqual(expected);
  });
});

describe('an answer replacing the shown list', () => {
  it('an answer keeps the shown object of every unchanged project and takes changed and new ones', () => {
    const shown = [projectMap(1, 'A'), projectMap(2, 'B', { project_nr: 'P-2' }), projectMap(3, 'C')].map(
      (map) => Project.fromJson(map),
    );
    const fetched = [
      projectMap(2, 'B', { project_nr: 'P-2' }),
      projectMap(1, 'A', { description: 'neu' }),
      projectMap(3, 'C', { projectnr_ext: 'E-3' }),
      projectMap(4, 'D'),
    ].map((map) => Project.fromJson(map));
    const kept = keepUnchanged(shown, fetched);
    expect(kept).toEqual(fetched);
    // toEqual above passes for equal copies too, so identity is checked here. Only project 2 is
    // the shown object, although it moved from second to first place; a changed description or
    // external number is enough for a new one.
    expect(kept.map((project) => shown.includes(project))).toEqual([true, false, false, false]);
  });
});
