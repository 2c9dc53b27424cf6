import type { Project } from '../../models/project';

/* The project list's plain rules: the filter, what an answer keeps, the portal's address. */

function sameProject(a: Project, b: Project): boolean {
  const x = a.toJson();
  const y = b.toJson();
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((key) => Object.is(x[key], y[key]));
}

/**
 * The fetched list, with every project that did not change kept as the object already shown:
 * its card is then not drawn again when the answer replaces the cached list.
 */
export function keepUnchanged(shown: readonly Project[], fetched: readonly Project[]): Project[] {
  const byId = new Map(shown.map((project) => [project.id, project]));
  return fetched.map((project) => {
    const old = byId.get(project.id);
    return old !== undefined && sameProject(old, project) ? old : project;
  });
}

/** Lower-cased texts the filter searches, per project (the description is not among them). */
function searchTexts(project: Project): string[] {
  return [
    project.name.toLowerCase(),
    String(project.id),
    (project.projectNr ?? '').toLowerCase(),
    (project.projectnrExt ?? '').toLowerCase(),
  ];
}

const searchIndex = new WeakMap<Project, string[]>();

/** The projects whose name, id, number or external number contain the trimmed text. */
export function applyFilter(projects: readonly Project[], text: string): Project[] {
  const q = text.trim().toLowerCase();
  if (q.length === 0) return [...projects];
  return projects.filter((project) => {
    let texts = searchIndex.get(project);
    if (!texts) searchIndex.set(project, (texts = searchTexts(project)));
    return texts.some((candidate) => candidate.includes(q));
  });
}

/** Scheme and host (and port) of an address; the address itself when it does not parse. */
export function portalOrigin(uri: string): string {
  try {
    return new URL(uri).origin;
  } catch {
    return uri;
  }
}

/** Host name of the portal, for the link in the empty view. */
export function portalHost(uri: string): string {
  try {
    return new URL(uri).host;
  } catch {
    return uri;
  }
}
