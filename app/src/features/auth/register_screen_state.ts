import { debugPrint } from '../../foundation/debug_print';
import { bodyForLog } from '../../foundation/redact';
import { delay } from '../../foundation/time';
import { isJsonMap } from '../../models/json';
import { platform, type SecureStorage } from '../../platform';
import { AuthService, LOGIN_UNREACHABLE_TEXT, TOKEN_KEY } from '../../services/auth_service';
import { type JsonResult, backendUrl, requestJson } from '../../services/backend_contract';
import { logCaught } from '../../services/log_service';
import { rootNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar, type SnackBarOptions } from '../../ui/snack_bar';
import type { FormHost } from './login_screen_state';

export type RegisterField = 'name' | 'email' | 'password' | 'confirm';

export const REGISTER_TIMEOUT_MS = 12_000;
export const GENERIC_FAILURE = 'Registrierung fehlgeschlagen.';

const isAccepted = (status: number): boolean => status >= 200 && status <= 299;

const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+$/;

export interface RegisterScreenDeps {
  secureStorage: () => SecureStorage;
  /** The screen's navigator, taken when a registration starts. */
  takeNavigator: () => { pushNamedAndRemoveAll(route: string): unknown; pop(): unknown } | undefined;
  snack: (message: string, options?: SnackBarOptions) => void;
}

const defaultDeps = (): RegisterScreenDeps => ({
  secureStorage: () => platform().secureStorage,
  takeNavigator: () => rootNavigator(),
  snack: (message, options) => void showSnackBar(message, options),
});

/** The field's own check; undefined when the value is fine. */
export function validateRegisterField(
  field: RegisterField,
  values: Record<RegisterField, string>,
): string | undefined {
  switch (field) {
    case 'name':
      return values.name.trim().length === 0 ? 'Name eingeben' : undefined;
    case 'email':
      return EMAIL_PATTERN.test(values.email.trim()) ? undefined : 'Gültige E-Mail eingeben';
    case 'password':
      return values.password.length < 8 ? 'Mind. 8 Zeichen' : undefined;
    case 'confirm':
      return values.confirm !== values.password ? 'Passwörter stimmen nicht' : undefined;
  }
}

/** The token of a successful answer: "token", else "access_token", else "data"."token". */
export function tokenFromRegisterAnswer(decoded: unknown): string | undefined {
  if (!isJsonMap(decoded)) return undefined;
  const data = decoded.data;
  const token = decoded.token ?? decoded.access_token ?? (isJsonMap(data) ? data.token : undefined);
  return typeof token === 'string' && token.length > 0 ? token : undefined;
}

const FIELDS: RegisterField[] = ['name', 'email', 'password', 'confirm'];

/** Creates an account on the backend, keeps its token and opens the project list. */
export class RegisterScreenState extends ScreenState {
  values: Record<RegisterField, string> = { name: '', email: '', password: '', confirm: '' };
  /** Fields the user has typed into or left; they are validated from then on. */
  touched = new Set<RegisterField>();
  busy = false;
  showPassword = false;
  showConfirm = false;
  serverErrors = new Map<string, string>();
  message: string | undefined;
  host: FormHost = { unfocus() {}, commitAutofill() {} };

  private readonly deps: RegisterScreenDeps;

  constructor(deps: Partial<RegisterScreenDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  setField(field: RegisterField, value: string): void {
    this.setState(() => {
      this.values = { ...this.values, [field]: value };
      this.touched.add(field);
      // The repetition is checked against the password: a changed password re-checks it.
      if (field === 'password' && this.values.confirm.length > 0) this.touched.add('confirm');
    });
  }

  /** The field lost the focus: from now on it shows its messages. */
  leaveField(field: RegisterField): void {
    if (this.touched.has(field)) return;
    this.setState(() => this.touched.add(field));
  }

  /** The message under a field: its own check first, then the backend's for e-mail and password. */
  errorOf(field: RegisterField): string | undefined {
    if (!this.touched.has(field)) return undefined;
    const own = validateRegisterField(field, this.values);
    if (own) return own;
    return field === 'email' || field === 'password' ? this.serverErrors.get(field) : undefined;
  }

  toggleShowPassword(): void {
    this.setState(() => (this.showPassword = !this.showPassword));
  }

  toggleShowConfirm(): void {
    this.setState(() => (this.showConfirm = !this.showConfirm));
  }

  backToLogin(): void {
    if (this.busy) return;
    this.deps.takeNavigator()?.pop();
  }

  private validate(): boolean {
    this.setState(() => FIELDS.forEach((field) => this.touched.add(field)));
    return FIELDS.every((field) => validateRegisterField(field, this.values) === undefined);
  }

  /** Sends the registration; a request without any answer rejects with its error. */
  private async registerOnServer(): Promise<Exclude<JsonResult, { kind: 'networkError' }>> {
    debugPrint(`→ POST ${backendUrl('/api/register')}`);
    const result = await requestJson({
      method: 'POST',
      path: '/api/register',
      json: {
        name: this.values.name.trim(),
        email: this.values.email.trim(),
        password: this.values.password,
        password_confirmation: this.values.confirm,
      },
      timeoutMs: REGISTER_TIMEOUT_MS,
    });
    if (result.kind === 'networkError') throw result.error;
    const { status, body } = result.response;
    // A success carries the token: only a rejection's body is printed, and that masked.
    debugPrint(isAccepted(status) ? `← ${status}` : `← ${status} ${bodyForLog(body)}`);
    return result;
  }

  /** Shows the rejection's message and field errors; an answer that is no JSON gives the generic text. */
  private applyServerErrors(result: Exclude<JsonResult, { kind: 'networkError' }>): void {
    if (result.kind === 'notJson') {
      this.setState(() => (this.message = GENERIC_FAILURE));
      return;
    }
    const decoded = result.json;
    let message: string | undefined;
    const errors = new Map<string, string>();
    if (isJsonMap(decoded)) {
      if (typeof decoded.message === 'string') message = decoded.message;
      if (isJsonMap(decoded.errors)) {
        for (const [field, value] of Object.entries(decoded.errors)) {
          if (Array.isArray(value) && value.length > 0) errors.set(field, String(value[0]));
          else if (typeof value === 'string') errors.set(field, value);
        }
      }
    }
    this.setState(() => {
      this.message = message ?? GENERIC_FAILURE;
      this.serverErrors = errors;
    });
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) return;
    this.setState(() => (this.busy = true));
    const navigator = this.deps.takeNavigator();
    try {
      this.host.unfocus();
      this.host.commitAutofill();
      const result = await this.registerOnServer();
      if (!this.mounted) return;
      if (!isAccepted(result.status)) {
        this.applyServerErrors(result);
        this.deps.snack('Registrierung fehlgeschlagen', { durationMs: 4000 });
      } else {
        await this.storeToken(result.kind === 'json' ? tokenFromRegisterAnswer(result.json) : undefined);
        void AuthService.rememberEmail(this.values.email.trim());
        await delay(120);
        // The login lies below this screen; neither may stay under the project list, or
        // the back gesture would lead a signed-in user to the login again.
        navigator?.pushNamedAndRemoveAll('/projects');
      }
    } catch (error) {
      // The detail is for the log; the user learns what to do.
      logCaught('auth', 'registering', error);
      if (this.mounted) this.deps.snack(LOGIN_UNREACHABLE_TEXT, { durationMs: 4000 });
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** An unreadable success body still leads on to the project list, just without a session. */
  private async storeToken(token: string | undefined): Promise<void> {
    if (!token) return;
    try {
      await this.deps.secureStorage().write(TOKEN_KEY, token);
    } catch (error) {
      // The project list then asks for a sign-in through its "no token" text.
      logCaught('auth', 'storing the token of the registration', error);
    }
  }
}
