import { markStart } from '../../foundation/start_marks';
import { platform } from '../../platform';
import { whenIdle } from '../../platform/idle';
import { checklistPath, placeOfPath } from '../../ui/app_paths';
import { onFirstPageShown } from '../../ui/lazy_page';
import { rootNavigator } from '../../ui/navigator';
import { preloadThemedScope } from '../../ui/themed_scope';
import { checklistToResume } from './resume_start';
// The page's baseline and the theme's variables, which the checklist's stylesheets read; the
// project list below brings them too, but its code may still be on the way.
import '../../theme/app_css';

const loadChecklistScreen = () => import('./checklist_screen');

/**
 * For a start where the installer was: loads the group the address or the record names, and
 * the screen's code, and returns what shows it (the project list with the group's checklist
 * above it, so that back leads to the list); undefined when the start opens the list.
 */
export async function resumedChecklistOpener(): Promise<(() => void) | undefined> {
  // At a group's address the code comes while the group is read; elsewhere only once a group
  // is to be reopened. The page is pushed once both are there, so that it draws in one go
  // instead of behind a loading indicator.
  const path = platform().history.path;
  const early = placeOfPath(path)?.kind === 'checklist' ? loadChecklistScreen() : undefined;
  early?.catch(() => undefined);
  const args = await checklistToResume(path);
  if (!args) return undefined;
  const { ChecklistScreen } = await (early ?? loadChecklistScreen());
  markStart('checklist code ready');
  return () => {
    const navigator = rootNavigator();
    void navigator.replaceNamed('/projects');
    void navigator.push(() => <ChecklistScreen {...args} />, checklistPath(args.projectId, args.group));
    // The checklist is drawn without MUI; its sheets and dialogs are, so their code runs once
    // the detector is on screen and the page is idle, not at the first tap on the group bar.
    onFirstPageShown(() => whenIdle(preloadThemedScope, 2000));
  };
}
