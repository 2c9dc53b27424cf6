import type { ChecklistScreenArgs } from '../../models/checklist_document';
import { platform } from '../../platform';
import { checklistPath } from '../../ui/app_paths';
import { rootNavigator } from '../../ui/navigator';
import { showSnackBar } from '../../ui/snack_bar';

/** The checklist screen is its own chunk: the first screen does not wait for its code. */
const loadChecklistScreen = () => import('./checklist_screen');

/** Pushes the checklist page of a group, with its address. */
export function openChecklistPage(args: ChecklistScreenArgs): void {
  loadChecklistScreen().then(
    ({ ChecklistScreen }) =>
      void rootNavigator().push(
        () => <ChecklistScreen {...args} />,
        checklistPath(args.projectId, args.group),
      ),
    () =>
      showSnackBar('Die Checkliste konnte nicht geladen werden. Bitte die App neu starten.', {
        durationMs: 4000,
      }),
  );
}

/**
 * For a start where the installer was: loads the group the address or the record names, and
 * the screen's code, and returns what shows it (the project list with the group's checklist
 * above it, so that back leads to the list); undefined when the start opens the list.
 */
export async function resumedChecklistOpener(): Promise<(() => void) | undefined> {
  const { checklistToResume } = await import('./resume_start');
  const args = await checklistToResume(platform().history.path);
  if (!args) return undefined;
  const { ChecklistScreen } = await loadChecklistScreen();
  return () => {
    const navigator = rootNavigator();
    void navigator.replaceNamed('/projects');
    void navigator.push(() => <ChecklistScreen {...args} />, checklistPath(args.projectId, args.group));
  };
}
