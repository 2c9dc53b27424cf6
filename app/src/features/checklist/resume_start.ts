import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { markStart } from '../../foundation/start_marks';
import { AuthService } from '../../services/auth_service';
import { ResumeStore, resolveResume } from '../../services/resume_store';
import { placeOfPath } from '../../ui/app_paths';
import { loadGroupToResume, storedGroupOrder } from '../../services/checklist_opening';
import { cachedProjectIds } from '../../services/project_cache';

/**
 * The checklist a start opens, where the installer was: the group the address names (a
 * reload), else the one the account's record names (a start from the home screen), with the
 * detector that was at the top of the screen. A group that cannot be opened falls back to
 * the project's first group; undefined leaves the start on the project list.
 */
export async function checklistToResume(path: string): Promise<ChecklistScreenArgs | undefined> {
  const place = placeOfPath(path);
  if (place?.kind === 'projects' || place?.kind === 'page') return undefined;
  const account = await AuthService.currentAccount();
  if (account === undefined) return undefined;
  const record = ResumeStore.read(account);
  const addressed = place?.kind === 'checklist' ? place : undefined;
  const candidates = [...new Set([addressed?.projectId, record?.place?.projectId])].filter(
    (projectId) => projectId !== undefined,
  );
  // The stored lists are read side by side: on a slow phone each read is a few milliseconds.
  const [orders, projects] = await Promise.all([
    Promise.all(candidates.map((projectId) => storedGroupOrder(projectId))),
    cachedProjectIds(),
  ]);
  const groups = new Map(candidates.map((projectId, n) => [projectId, orders[n]]));
  const target = resolveResume({
    record,
    addressed,
    projects,
    groupsOf: (projectId) => groups.get(projectId) ?? [],
  });
  if (target.kind === 'projects') return undefined;
  const args = await loadGroupToResume(target.projectId, target.group);
  markStart('group loaded');
  if (args) return { ...args, initialTopIndex: target.topIndex };
  const first = groups.get(target.projectId)?.[0];
  return first !== undefined && first !== target.group
    ? loadGroupToResume(target.projectId, first)
    : undefined;
}
