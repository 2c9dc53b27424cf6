import type { ChecklistScreenArgs } from '../../models/checklist_document';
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
