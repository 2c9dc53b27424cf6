/*
 * Checks both directions between addresses and places: a table of paths goes through placeOfPath,
 * one of them built by checklistPath as a round trip, and routePath is checked alone.
 */
import { describe, expect, it } from 'vitest';
import { type AppPlace, checklistPath, placeOfPath, routePath } from './app_paths';
import { HOME_ROUTE } from './navigator';

describe('app addresses', () => {
  // The group "EG/Nord 7" travels as "EG%2FNord%207", so its slash cannot split the segment;
  // "%E0%A4%A" is a cut-off escape whose decoding error must end as undefined, not as a throw.
  it.each<[string, AppPlace]>([
    ['/app/projects/1/groups/1202', { kind: 'checklist', projectId: 1, group: '1202' }],
    ['/app/projects/1/groups/1202/', { kind: 'checklist', projectId: 1, group: '1202' }],
    [checklistPath(3, 'EG/Nord 7'), { kind: 'checklist', projectId: 3, group: 'EG/Nord 7' }],
    ['/app/projects', { kind: 'projects' }],
    ['/app/settings', { kind: 'page', route: '/settings' }],
    ['/app/profile/', { kind: 'page', route: '/profile' }],
    ['/app/queue', { kind: 'page', route: '/queue' }],
    ['/app/login', undefined],
    ['/app/', undefined],
    ['/app/projects/x/groups/1', undefined],
    ['/app/projects/1/groups/%E0%A4%A', undefined],
    ['/other/projects/1/groups/1', undefined],
  ])('%s', (path, place) => {
    expect(placeOfPath(path)).toEqual(place);
  });

  it('gives named routes their address below the scope; the first page keeps its own', () => {
    expect(routePath('/projects')).toBe('/app/projects');
    expect(routePath('/settings')).toBe('/app/settings');
    expect(routePath(HOME_ROUTE)).toBeUndefined();
  });
});
