import { debugPrint } from '../foundation/debug_print';
import { isJsonMap } from '../models/json';
import { platform } from '../platform';
import { backendUrl, authHeaders, errorText } from './backend_contract';

export const TOKEN_KEY = 'token';

/** The user's bearer token: sign-in, session check, hand-out, logout. */
export class AuthService {
  /** Signs in; absent on success, otherwise a German message for the user. */
  static async login(email: string, password: string): Promise<string | undefined> {
    const url = backendUrl('/api/login');
    try {
      debugPrint(`→ POST ${url}`);
      const response = await platform().http.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      // A 200 answer carries the token: its body is never printed.
      debugPrint(response.status === 200 ? `← ${response.status}` : `← ${response.status} ${response.body}`);
      if (response.status === 200) {
        const decoded: unknown = JSON.parse(response.body);
        if (!isJsonMap(decoded)) throw new TypeError('Antwort ist kein JSON-Objekt');
        const token = decoded.token;
        if (typeof token !== 'string' || token.length === 0) return 'Kein Token erhalten';
        await platform().secureStorage.write(TOKEN_KEY, token);
        return undefined;
      }
      if (response.status === 401) return 'Zugangsdaten ungültig';
      return `Fehler: ${response.status} ${response.reasonPhrase}`;
    } catch (error) {
      return `Verbindungsfehler: ${errorText(error)}`;
    }
  }

  /**
   * A stored token counts as a session unless the backend explicitly answers 401, so the
   * app opens on the project list when it is offline.
   */
  static async hasValidSession(): Promise<boolean> {
    let token: string | undefined;
    try {
      token = await AuthService.getToken();
    } catch {
      return false;
    }
    if (!token) return false;
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: backendUrl('/api/user'),
        headers: authHeaders(token),
      });
      return response.status !== 401;
    } catch {
      return true;
    }
  }

  static getToken(): Promise<string | undefined> {
    return platform().secureStorage.read(TOKEN_KEY);
  }

  static logout(): Promise<void> {
    return platform().secureStorage.delete(TOKEN_KEY);
  }
}
