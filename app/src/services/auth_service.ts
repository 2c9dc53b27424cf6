import { ValueNotifier } from '../foundation/change_notifier';
import { debugPrint } from '../foundation/debug_print';
import { isJsonMap } from '../models/json';
import { platform } from '../platform';
import { errorText } from '../foundation/error_text';
import { bodyForLog } from '../foundation/redact';
import { backendUrl, requestJson } from './backend_contract';
import { LocalStore } from './local_store';
import { LogService, logCaught } from './log_service';

export const TOKEN_KEY = 'token';
const TAG = 'auth';

/** The signed-in account (the backend's user id), kept beside the token so queued jobs can name it. */
export const SESSION_BOX = 'auth_session';
const ACCOUNT_KEY = 'account';
/** The e-mail address last signed in with, shown in the menu (no credential). */
const EMAIL_KEY = 'email';

/** The user id of a login answer ({ user: { id } }) or of /api/user ({ id }). */
export function accountIdOf(json: unknown): number | undefined {
  if (!isJsonMap(json)) return undefined;
  const holder = isJsonMap(json.user) ? json.user : json;
  const id = holder.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
}

/**
 * How long the start-up session check waits for the backend. A network that accepts the
 * connection and never answers would otherwise hold the splash screen for minutes; after the
 * limit the stored session is trusted, as when offline.
 */
export const SESSION_CHECK_TIMEOUT_MS = 8000;

export const LOGIN_UNREACHABLE_TEXT = 'Keine Verbindung zum Server. Bitte Netz prüfen und erneut versuchen.';
export const LOGIN_BAD_ANSWER_TEXT = 'Der Server hat unerwartet geantwortet. Bitte später erneut versuchen.';
export const LOGIN_NOT_STORED_TEXT = 'Die Anmeldung konnte auf diesem Gerät nicht gespeichert werden.';
export const loginFailedText = (status: number): string =>
  `Anmeldung nicht möglich (Serverfehler ${status}). Bitte später erneut versuchen.`;

/** A message for the user; what really happened goes into the log only. */
function loginProblem(text: string, detail: string): string {
  LogService.w(`login failed: ${detail}`, TAG);
  return text;
}

/** The user's bearer token: sign-in, session check, hand-out, logout. */
export class AuthService {
  /** Signs in; absent on success, otherwise a German message for the user. */
  static async login(email: string, password: string): Promise<string | undefined> {
    debugPrint(`→ POST ${backendUrl('/api/login')}`);
    const result = await requestJson({ method: 'POST', path: '/api/login', json: { email, password } });
    if (result.kind === 'networkError') return loginProblem(LOGIN_UNREACHABLE_TEXT, errorText(result.error));
    const { response } = result;
    // A 200 answer carries the token: its body is never printed.
    debugPrint(
      response.status === 200 ? `← ${response.status}` : `← ${response.status} ${bodyForLog(response.body)}`,
    );
    if (response.status === 200) {
      if (result.kind === 'notJson') {
        const detail = result.error === undefined ? 'answer is no JSON' : errorText(result.error);
        return loginProblem(LOGIN_BAD_ANSWER_TEXT, detail);
      }
      if (!isJsonMap(result.json)) return loginProblem(LOGIN_BAD_ANSWER_TEXT, 'answer is no JSON object');
      const token = result.json.token;
      if (typeof token !== 'string' || token.length === 0) return 'Kein Token erhalten';
      try {
        await platform().secureStorage.write(TOKEN_KEY, token);
      } catch (error) {
        return loginProblem(LOGIN_NOT_STORED_TEXT, `storing the token: ${errorText(error)}`);
      }
      await AuthService.rememberAccount(accountIdOf(result.json));
      await AuthService.rememberEmail(email.trim());
      return undefined;
    }
    if (response.status === 401) return 'Zugangsdaten ungültig';
    // Too many failed attempts: the backend says in German how long to wait.
    if (response.status === 429 && result.kind === 'json' && isJsonMap(result.json)) {
      const message = result.json.message;
      if (typeof message === 'string' && message.trim().length > 0) return message.trim();
    }
    if (response.status === 429)
      return 'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.';
    return loginProblem(loginFailedText(response.status), `HTTP ${response.status} ${response.reasonPhrase}`);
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
    if (result.status === 200 && result.kind === 'json')
      await AuthService.rememberAccount(accountIdOf(result.json));
    return result.status !== 401;
  }

  static getToken(): Promise<string | undefined> {
    return platform().secureStorage.read(TOKEN_KEY);
  }

  /** The id of the signed-in account; absent when it is not known (yet) or nobody is signed in. */
  static async currentAccount(): Promise<number | undefined> {
    try {
      const value = (await LocalStore.openBox<unknown>(SESSION_BOX)).get(ACCOUNT_KEY);
      return typeof value === 'number' ? value : undefined;
    } catch (error) {
      logCaught(TAG, 'reading the account', error);
      return undefined;
    }
  }

  /** Notes the account the stored token belongs to. */
  static async rememberAccount(id: number | undefined): Promise<void> {
    if (id === undefined) return;
    try {
      await (await LocalStore.openBox<unknown>(SESSION_BOX)).put(ACCOUNT_KEY, id);
    } catch (error) {
      logCaught(TAG, 'storing the account', error);
    }
  }

  /** The e-mail address the user signed in with; absent when not known. */
  static async signedInEmail(): Promise<string | undefined> {
    try {
      const value = (await LocalStore.openBox<unknown>(SESSION_BOX)).get(EMAIL_KEY);
      return typeof value === 'string' && value.length > 0 ? value : undefined;
    } catch (error) {
      logCaught(TAG, 'reading the e-mail address', error);
      return undefined;
    }
  }

  /** Notes the address signed in with (after a login or a registration). */
  static async rememberEmail(email: string): Promise<void> {
    try {
      await (await LocalStore.openBox<unknown>(SESSION_BOX)).put(EMAIL_KEY, email);
    } catch (error) {
      logCaught(TAG, 'storing the e-mail address', error);
    }
  }

  /** Signs out: the token and the account go; queued jobs keep the account they name. */
  static async logout(): Promise<void> {
    await platform().secureStorage.delete(TOKEN_KEY);
    try {
      const box = await LocalStore.openBox<unknown>(SESSION_BOX);
      await box.delete(EMAIL_KEY);
      await box.delete(ACCOUNT_KEY);
    } catch (error) {
      logCaught(TAG, 'forgetting the account', error);
    }
  }

  /** Bumped when the backend refused the stored token (401); the app shell leads to the login. */
  static readonly sessionExpired = new ValueNotifier(0);

  /** The backend answered 401 for the stored token: signs out, keeping the queue, and says so. */
  static async expireSession(): Promise<void> {
    await AuthService.logout();
    AuthService.sessionExpired.value = AuthService.sessionExpired.value + 1;
  }
}
