import { debugPrint } from '../foundation/debug_print';
import { isJsonMap } from '../models/json';
import { platform } from '../platform';
import { errorText } from '../foundation/error_text';
import { bodyForLog } from '../foundation/redact';
import { backendUrl, requestJson } from './backend_contract';
import { logCaught } from './log_service';

export const TOKEN_KEY = 'token';
const TAG = 'auth';

/**
 * How long the start-up session check waits for the backend. A network that accepts the
 * connection and never answers would otherwise hold the splash screen for minutes; after the
 * limit the stored session is trusted, as when offline.
 */
export const SESSION_CHECK_TIMEOUT_MS = 8000;

/** The user's bearer token: sign-in, session check, hand-out, logout. */
export class AuthService {
  /** Signs in; absent on success, otherwise a German message for the user. */
  static async login(email: string, password: string): Promise<string | undefined> {
    debugPrint(`→ POST ${backendUrl('/api/login')}`);
    const result = await requestJson({ method: 'POST', path: '/api/login', json: { email, password } });
    if (result.kind === 'networkError') return `Verbindungsfehler: ${errorText(result.error)}`;
    const { response } = result;
    // A 200 answer carries the token: its body is never printed.
    debugPrint(
      response.status === 200 ? `← ${response.status}` : `← ${response.status} ${bodyForLog(response.body)}`,
    );
    if (response.status === 200) {
      if (result.kind === 'notJson') {
        return `Verbindungsfehler: ${result.error === undefined ? 'Antwort ist kein JSON' : errorText(result.error)}`;
      }
      if (!isJsonMap(result.json)) return 'Verbindungsfehler: Antwort ist kein JSON-Objekt';
      const token = result.json.token;
      if (typeof token !== 'string' || token.length === 0) return 'Kein Token erhalten';
      try {
        await platform().secureStorage.write(TOKEN_KEY, token);
      } catch (error) {
        return `Verbindungsfehler: ${errorText(error)}`;
      }
      return undefined;
    }
    if (response.status === 401) return 'Zugangsdaten ungültig';
    return `Fehler: ${response.status} ${response.reasonPhrase}`;
  }

  /**
   * A stored token counts as a session unless the backend explicitly answers 401, so the
   * app opens on the project list when it is offline.
   */
  static async hasValidSession(timeoutMs = SESSION_CHECK_TIMEOUT_MS): Promise<boolean> {
    let token: string | undefined;
    try {
      token = await AuthService.getToken();
    } catch (error) {
      logCaught(TAG, 'reading the token', error);
      return false;
    }
    if (!token) return false;
    const result = await requestJson({ method: 'GET', path: '/api/user', token, timeoutMs });
    if (result.kind === 'networkError') {
      // Offline, or no answer in time: the stored token still counts.
      logCaught(TAG, 'checking the session', result.error);
      return true;
    }
    return result.status !== 401;
  }

  static getToken(): Promise<string | undefined> {
    return platform().secureStorage.read(TOKEN_KEY);
  }

  static logout(): Promise<void> {
    return platform().secureStorage.delete(TOKEN_KEY);
  }
}
