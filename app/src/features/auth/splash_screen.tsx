import { delay } from '../../foundation/time';
import { AuthService } from '../../services/auth_service';
import { logCaught } from '../../services/log_service';
import { PageProgress } from '../../ui/page_layout';
import { ScreenState } from '../../ui/screen_state';
import { rootNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import { resumedChecklistOpener } from '../checklist/open_checklist_page';

/**
 * Decides the first real page: with a session the checklist where the installer was, else the
 * project list; without one the login.
 */
export class SplashScreenState extends ScreenState {
  constructor(
    private readonly navigate: (route: string) => void = (route) => void rootNavigator().replaceNamed(route),
    /** With a session: what opens the checklist the installer was in, if any. */
    private readonly openResumed: () => Promise<(() => void) | undefined> = resumedChecklistOpener,
  ) {
    super();
  }

  /** The start's decision: settles once the splash has navigated, or found itself gone. */
  booted: Promise<void> = Promise.resolve();

  override initState(): void {
    this.booted = this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    let route: string;
    try {
      await delay(50);
      // The group is loaded while the session is checked; it is shown only with a session.
      // Without a stored token the login comes next, and the resume code is not fetched
      // ahead of it.
      const resuming = AuthService.getToken()
        .then((token) => (token ? this.openResumed() : undefined))
        .catch((error: unknown) => {
          logCaught('resume', 'opening where the installer was', error);
          return undefined;
        });
      const valid = await AuthService.hasValidSession();
      if (!this.mounted) return;
      if (valid) {
        const open = await resuming;
        if (!this.mounted) return;
        if (open) return open();
      }
      route = valid ? '/projects' : '/login';
    } catch (error) {
      logCaught('auth', 'checking the session at start', error);
      route = '/login';
    }
    if (this.mounted) this.navigate(route);
  }
}

export function SplashScreen() {
  useScreenState(() => new SplashScreenState(), {});
  return <PageProgress />;
}
