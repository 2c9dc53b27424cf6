import { errorText } from '../../foundation/error_text';
import { ProfileRequestError } from '../../services/profile_service';
import { LogService } from '../../services/log_service';

export type ProfileAction = 'load' | 'save' | 'password' | 'delete';

const FAILED: Record<ProfileAction, string> = {
  load: 'Profil konnte nicht geladen werden',
  save: 'Profil konnte nicht gespeichert werden',
  password: 'Passwort konnte nicht geändert werden',
  delete: 'Konto konnte nicht gelöscht werden',
};

/**
 * What a failed profile operation tells the user, in German: the backend's own words where it
 * says what was wrong (a wrong password, an e-mail address in use, too many tries), otherwise
 * what failed and what to do. The error itself goes to the log only.
 */
export function profileProblemText(action: ProfileAction, error: unknown): string {
  LogService.w(`profile ${action} failed: ${errorText(error)}`, 'profile');
  const failed = FAILED[action];
  if (!(error instanceof ProfileRequestError)) {
    return `${failed} – keine Verbindung zum Server. Bitte Netz prüfen und erneut versuchen.`;
  }
  const { status, said } = error;
  if ((status === 422 || status === 429) && said) return said;
  if (status === 401) return `${failed} – die Anmeldung ist abgelaufen. Bitte neu anmelden.`;
  if (status === undefined || status < 400) {
    return `${failed} – unerwartete Antwort des Servers. Bitte später erneut versuchen.`;
  }
  return `${failed} (Serverfehler ${status}). Bitte später erneut versuchen.`;
}

/** The backend's messages for the given fields, by the form's own field names. */
export function fieldProblems<F extends string>(
  error: unknown,
  fields: Readonly<Record<string, F>>,
): Partial<Record<F, string>> {
  const found: Partial<Record<F, string>> = {};
  if (!(error instanceof ProfileRequestError) || error.status !== 422) return found;
  for (const [backendField, message] of Object.entries(error.fieldErrors)) {
    const field = fields[backendField];
    if (field !== undefined) found[field] = message;
  }
  return found;
}
