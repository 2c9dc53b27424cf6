import { isJsonMap, type JsonMap } from '../models/json';
import { platform, type HttpMethod } from '../platform';
import { TOKEN_KEY } from './auth_service';
import { requestJson, type JsonResult } from './backend_contract';

/**
 * The signed-in user's own account: read and change name and e-mail, change the password,
 * delete the account. Only the exact success status counts; any other answer raises an
 * error whose message names the operation, and network errors pass through unchanged.
 */
export class ProfileService {
  static async getMe(): Promise<JsonMap> {
    const result = await send('GET', '/api/me');
    if (result.status !== 200) throw new Error(`Profil laden fehlgeschlagen: ${result.status}`);
    if (result.kind !== 'json' || !isJsonMap(result.json)) {
      throw new Error('Profil laden fehlgeschlagen: Antwort ist kein JSON-Objekt');
    }
    return result.json;
  }

  static async updateProfile(name: string, email: string): Promise<void> {
    const result = await send('PUT', '/api/me', { name: name.trim(), email: email.trim() });
    if (result.status !== 200) throw failure('Profil speichern fehlgeschlagen', result);
  }

  /** Passwords go out exactly as typed. */
  static async updatePassword(current: string, password: string, confirmation: string): Promise<void> {
    const result = await send('PUT', '/api/me/password', {
      current_password: current,
      password,
      password_confirmation: confirmation,
    });
    if (result.status !== 200) throw failure('Passwort ändern fehlgeschlagen', result);
  }

  static async deleteAccount(password: string): Promise<void> {
    const result = await send('DELETE', '/api/me', { current_password: password, confirm: true });
    if (result.status !== 204) throw failure('Account löschen fehlgeschlagen', result);
  }
}

function failure(operation: string, result: Answer): Error {
  return new Error(`${operation}: ${result.status} ${result.response.body}`);
}

type Answer = Exclude<JsonResult, { kind: 'networkError' }>;

/** Without a stored token the request goes out without one, and the backend refuses it. */
async function send(method: HttpMethod, path: string, json?: JsonMap): Promise<Answer> {
  const token = await platform().secureStorage.read(TOKEN_KEY);
  const result = await requestJson({ method, path, token, json });
  if (result.kind === 'networkError') throw result.error;
  return result;
}
