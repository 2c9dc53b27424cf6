import { AuthService } from '../services/auth_service';
import type { AppNavigator } from '../ui/navigator';
import { showSnackBar } from '../ui/snack_bar';
import { SESSION_EXPIRED_TEXT } from '../ui/sync_names';

/**
 * When the backend refuses the stored token (a 401 on the project list or in a sync),
 * the session has ended: the login opens with the reason, wherever the installer was.
 * The queue stays and is sent once the same account signs in again.
 */
export function watchSessionExpiry(navigator: AppNavigator): () => void {
  return AuthService.sessionExpired.subscribe(() => {
    showSnackBar(SESSION_EXPIRED_TEXT, { durationMs: 6000 });
    const current = navigator.current;
    if (current.kind === 'named' && current.name === '/login') return;
    void navigator.pushNamedAndRemoveAll('/login');
  });
}
