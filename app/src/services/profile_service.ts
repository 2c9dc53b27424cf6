import { isJsonMap, type JsonMap } from '../models/json';
import { platform, type HttpMethod } from '../platform';
import { TOKEN_KEY } from './auth_service';
import { requestJson, type JsonResult } from './backend_contract';

/**
 * An answer that is not the operation's success. The message names the operation, the status
 * and the body, for the log; `said` and `fieldErrors` are the backend's own words for the user
 * (its 422 and 429 answers carry them in German).
 */
export class ProfileRequestError extends Error {
  override name = 'ProfileRequestError';
  /** Absent for a 200 whose body is no JSON object. */
  readonly status: number | undefined;
  readonly said: string | undefined;
  /** The first message per field of the backend's `errors` ({ email: ["…"] }). */
  readonly fieldErrors: Readonly<Record<string, string>>;

  constructor(message: string, status: number | undefined, json?: unknown) {
    super(message);
    this.status = status;
    const body = isJsonMap(json) ? json : {};
    this.said = typeof body.message === 'string' && body.message.trim() ? body.message : undefined;
    const fields: Record<string, string> = {};
    if (isJsonMap(body.errors)) {
      for (const [field, value] of Object.entries(body.errors)) {
        const first: unknown = Array.isArray(value) ? value[0] : value;
        if (typeof first === 'string' && first.trim()) fields[field] = first;
      }
    }
    this.fieldErrors = fields;
  }
}

/**
 * The signed-in user's own account: read and change name and e-mail, change the password,
 * delete the account. Only the exact success status counts; any other answer raises a
 * ProfileRequestError whose message names the operation, and network errors pass through
 * unchanged.
 */
export class ProfileService {
  static async getMe(): Promise<JsonMap> {
    const result = await send('GET', '/api/me');
    if (result.status !== 200) {
      throw new ProfileRequestError(`Profil laden fehlgeschlagen: ${result.status}`, result.status);
    }
    if (result.kind !== 'json' || !isJsonMap(result.json)) {
      throw new ProfileRequestError('Profil laden fehlgeschlagen: Antwort ist kein JSON-Objekt', undefined);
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

function failure(operation: string, result: Answer): ProfileRequestError {
  const json = result.kind === 'json' ? result.json : undefined;
  return new ProfileRequestError(
    `${operation}: ${result.status} ${result.response.body}`,
    result.status,
    json,
  );
}

type Answer = Exclude<JsonResult, { kind: 'networkError' }>;

/** Without a stored token the request goes out without one, and the backend refuses it. */
async function send(method: HttpMethod, path: string, json?: JsonMap): Promise<Answer> {
  const token = await platform().secureStorage.read(TOKEN_KEY);
  const result = await requestJson({ method, path, token, json });
  if (result.kind === 'networkError') throw result.error;
  return result;
}
