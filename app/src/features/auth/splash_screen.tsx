import { delay } from '../../foundation/time';
import { platform } from '../../platform';
import { AuthService } from '../../services/auth_service';
import { logCaught } from '../../services/log_service';
import { placeOfPath, type AppPlace } from '../../ui/app_paths';
import { PageProgress } from '../../ui/page_layout';
import { ScreenState } from '../../ui/screen_state';
import { rootNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';

/**
 * The named pages a start shows, bottom first, when it does not reopen a checklist: the
 * login without a session; else the project list, with the page of the menu the address
 * names above it (a reload there), so that back leads to the list.
 */
export function startPages(place: AppPlace, signedIn: boolean): string[] {
  if (!signedIn) return ['/login'];
  return place?.kind === 'page' ? ['/projects', place.route] : ['/projects'];
}

/** The code that reopens a checklist is a chunk of its own, fetched only with a stored token. */
const openResumedChecklist = () =>
  import('../checklist/resumed_checklist').then((module) => module.resumedChecklistOpener());

function showPages(routes: readonly string[]): void {
  const navigator = rootNavigator();
  void navigator.replaceNamed(routes[0]);
  for (const route of routes.slice(1)) void navigator.pushNamed(route);
}

/**
 * Decides the first real page: with a session the page the address names, else the checklist
 * where the installer was, else the project list; without one the login.
 */
export class SplashScreenState extends ScreenState {
  constructor(
    private readonly show: (routes: readonly string[]) => void = showPages,
    /** With a session: what opens the checklist the installer was in, if any. */
    private readonly openResumed: () => Promise<(() => void) | undefined> = openResumedChecklist,
  ) {
    super();
  }

  /** The start's decision: settles once the splash has navigated, or found itself gone. */
  booted: Promise<void> = Promise.resolve();

  override initState(): void {
    this.booted = this.bootstrap();
  }

  async bootstrap(): Promise<void> {
    let routes: readonly string[];
    try {
      const place = placeOfPath(platform().history.path);
      // The group is loaded while the session is checked; it is shown only with a session.
      // Without a stored token the login comes next, and the resume code is not fetched
      // ahead of it; a reload on a page of the menu reopens that page instead.
      const resuming =
        place?.kind === 'page'
          ? undefined
          : AuthService.getToken()
              .then((token) => (token ? this.openResumed() : undefined))
              .catch((error: unknown) => {
                logCaught('resume', 'opening where the installer was', error);
                return undefined;
              });
      // The splash stands at least 50 ms; the session is checked meanwhile, not after it.
      const [valid] = await Promise.all([AuthService.hasValidSession(), delay(50)]);
      if (!this.mounted) return;
      if (valid) {
        const open = await resuming;
        if (!this.mounted) return;
        if (open) return open();
      }
      routes = startPages(place, valid);
    } catch (error) {
      logCaught('auth', 'checking the session at start', error);
      routes = ['/login'];
    }
    if (this.mounted) this.show(routes);
  }
}

export function SplashScreen() {
  useScreenState(() => new SplashScreenState(), {});
  return <PageProgress />;
}
