/**
 * The addresses of the app's pages below its scope: "/app/projects" for the project list,
 * "/app/projects/1/groups/1202" for a group's checklist, "/app/settings" for a named route.
 * The address bar shows them, and a start reads the one it was opened with.
 */
import { HOME_ROUTE } from './navigator';
import { QUEUE_ROUTE } from './sync_names';

/** The scope the app is served and installed under (vite.config.ts: base). */
export const APP_BASE = '/app/';

/** The address of a named route; the first page (the splash) keeps the address it started with. */
export function routePath(route: string): string | undefined {
  if (route === HOME_ROUTE) return undefined;
  return `${APP_BASE}${route.replace(/^\/+/, '')}`;
}

export function checklistPath(projectId: number, group: string): string {
  return `${APP_BASE}projects/${projectId}/groups/${encodeURIComponent(group)}`;
}

/** The pages of the menu a reload opens again (above the project list). */
export const REOPENED_ROUTES: readonly string[] = ['/settings', '/profile', QUEUE_ROUTE];

/**
 * What an address names: a group's checklist, the project list, a page of the menu, or
 * nothing in particular.
 */
export type AppPlace =
  | { kind: 'checklist'; projectId: number; group: string }
  | { kind: 'projects' }
  | { kind: 'page'; route: string }
  | undefined;

export function placeOfPath(path: string): AppPlace {
  if (!path.startsWith(APP_BASE)) return undefined;
  const rest = path.slice(APP_BASE.length).replace(/\/+$/, '');
  if (rest === 'projects') return { kind: 'projects' };
  const route = REOPENED_ROUTES.find((name) => routePath(name) === `${APP_BASE}${rest}`);
  if (route) return { kind: 'page', route };
  const match = /^projects\/(\d{1,15})\/groups\/([^/]+)$/.exec(rest);
  if (!match) return undefined;
  let group: string;
  try {
    group = decodeURIComponent(match[2]);
  } catch {
    return undefined;
  }
  if (group.length === 0) return undefined;
  return { kind: 'checklist', projectId: Number(match[1]), group };
}
