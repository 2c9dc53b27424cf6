import { delay } from '../../foundation/time';
import { AuthService } from '../../services/auth_service';
import { rootNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';

export type LoginField = 'email' | 'password';

/** What the view does for the state when a sign-in succeeded. */
export interface FormHost {
  /** Takes the keyboard focus away from the fields. */
  unfocus(): void;
  /** Ends the autofill session and asks the browser to save the credentials. */
  commitAutofill(): void;
}

export interface LoginScreenDeps {
  login: (email: string, password: string) => Promise<string | undefined>;
  replaceRoute: (route: string) => void;
  pushRoute: (route: string) => void;
}

const defaultDeps = (): LoginScreenDeps => ({
  login: (email, password) => AuthService.login(email, password),
  replaceRoute: (route) => void rootNavigator().replaceNamed(route),
  pushRoute: (route) => void rootNavigator().pushNamed(route),
});

export function validateLoginEmail(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed.length === 0) return 'Bitte E-Mail eingeben';
  if (!trimmed.includes('@')) return 'Ungültige E-Mail';
  return undefined;
}

export function validateLoginPassword(value: string): string | undefined {
  return value.length === 0 ? 'Bitte Passwort eingeben' : undefined;
}

/** Sign-in with e-mail and password; on success the project list replaces this screen. */
export class LoginScreenState extends ScreenState {
  email = '';
  password = '';
  obscure = true;
  busy = false;
  error: string | undefined;
  /** Messages of the last validation, per field; a field's message goes when it is edited. */
  fieldErrors: Partial<Record<LoginField, string>> = {};
  host: FormHost = { unfocus() {}, commitAutofill() {} };

  private readonly deps: LoginScreenDeps;

  constructor(deps: Partial<LoginScreenDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  setField(field: LoginField, value: string): void {
    this.setState(() => {
      this[field] = value;
      delete this.fieldErrors[field];
    });
  }

  toggleObscure(): void {
    this.setState(() => (this.obscure = !this.obscure));
  }

  openRegister(): void {
    // A sign-in that succeeds replaces the top page by the project list: a registration
    // opened meanwhile would be replaced instead, and the login would stay below the list.
    if (this.busy) return;
    this.deps.pushRoute('/register');
  }

  private validate(): boolean {
    const errors: Partial<Record<LoginField, string>> = {};
    const email = validateLoginEmail(this.email);
    const password = validateLoginPassword(this.password);
    if (email) errors.email = email;
    if (password) errors.password = password;
    this.setState(() => (this.fieldErrors = errors));
    return email === undefined && password === undefined;
  }

  async submit(): Promise<void> {
    // A second press while a sign-in runs would only race the first one.
    if (this.busy) return;
    if (!this.validate()) return;
    this.setState(() => {
      this.busy = true;
      this.error = undefined;
    });
    const error = await this.deps.login(this.email.trim(), this.password);
    if (!this.mounted) return;
    if (error === undefined) {
      // The button stays busy for the short wait before the project list replaces the
      // screen, so a second press cannot start another sign-in.
      this.host.unfocus();
      this.host.commitAutofill();
      await delay(150);
      if (this.mounted) this.deps.replaceRoute('/projects');
      return;
    }
    this.setState(() => {
      this.busy = false;
      this.error = error;
    });
  }
}
