import { delay } from '../../foundation/time';
import { AuthService } from '../../services/auth_service';
import { logCaught } from '../../services/log_service';
import { PageProgress } from '../../ui/page_layout';
import { ScreenState } from '../../ui/screen_state';
import { rootNavigator } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';

/** Decides the first real page: the project list with a session, else the login. */
export class SplashScreenState extends ScreenState {
  constructor(
    private readonly navigate: (route: string) => void = (route) => void rootNavigator().replaceNamed(route),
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
      const valid = await AuthService.hasValidSession();
      if (!this.mounted) return;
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
