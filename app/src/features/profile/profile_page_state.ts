import { ChangeNotifier } from '../../foundation/change_notifier';
import { textOf } from '../../models/json';
import { platform } from '../../platform';
import { TOKEN_KEY } from '../../services/auth_service';
import { errorMessage } from '../../foundation/error_text';
import { fieldProblems, profileProblemText } from './profile_problems';
import { removeLocalAccountData, unsyncedChangeCount } from '../../services/local_account_data';
import { LogService } from '../../services/log_service';
import { Net } from '../../services/net';
import { ProfileService } from '../../services/profile_service';
import { rootNavigator } from '../../ui/navigator';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar, type SnackBarOptions } from '../../ui/snack_bar';

export const REFRESH_TOKEN_KEY = 'refresh_token';
const LONG: SnackBarOptions = { durationMs: 4000 };

export type ProfileField = 'name' | 'email';
export type PasswordField = 'current' | 'password' | 'confirmation';

export function validateProfileField(field: ProfileField, value: string): string | undefined {
  switch (field) {
    case 'name':
      return value.trim().length === 0 ? 'Pflichtfeld' : undefined;
    case 'email':
      return value.includes('@') ? undefined : 'Ungültige E-Mail';
  }
}

export function validatePasswordField(
  field: PasswordField,
  values: Record<PasswordField, string>,
): string | undefined {
  switch (field) {
    case 'current':
      return values.current.length === 0 ? 'Pflichtfeld' : undefined;
    case 'password':
      return values.password.length < 8 ? 'Mind. 8 Zeichen' : undefined;
    case 'confirmation':
      return values.confirmation !== values.password ? 'Stimmt nicht überein' : undefined;
  }
}

/** The warning of the delete dialog about changes that have not reached the backend. */
export function unsyncedWarning(count: number): string | undefined {
  if (count <= 0) return undefined;
  if (count === 1) return '1 Änderung ist noch nicht synchronisiert und geht verloren.';
  return `${count} Änderungen sind noch nicht synchronisiert und gehen verloren.`;
}

/** A dialog or sheet: its view shows it until `result` is settled by one of its buttons. */
abstract class OverlayModel<R> extends ChangeNotifier {
  readonly result: Promise<R>;
  private settle!: (value: R) => void;
  private closed = false;

  constructor() {
    super();
    this.result = new Promise<R>((resolve) => (this.settle = resolve));
  }

  /** False once the overlay has gone (a button, or the back gesture through dismiss). */
  get shown(): boolean {
    return !this.closed;
  }

  /** Changes with every notification; the value useSyncExternalStore compares. */
  version = 0;
  getSnapshot = (): number => this.version;

  protected close(value: R): void {
    if (this.closed) return;
    this.closed = true;
    this.settle(value);
    this.changed();
  }

  protected changed(): void {
    this.version++;
    this.notifyListeners();
  }

  /** The overlay was closed by the back gesture or the like. */
  abstract dismiss(): void;
}

/** The bottom sheet "Passwort ändern". */
/** The backend's names of the password fields, by the sheet's. */
const PASSWORD_FIELDS_OF_BACKEND: Record<string, PasswordField> = {
  current_password: 'current',
  password: 'password',
  password_confirmation: 'confirmation',
};

export class PasswordSheet extends OverlayModel<boolean> {
  values: Record<PasswordField, string> = { current: '', password: '', confirmation: '' };
  errors: Partial<Record<PasswordField, string>> = {};
  saving = false;

  constructor(
    private readonly hooks: {
      snack: (message: string, options?: SnackBarOptions) => void;
      /** The password was changed (also when the sheet has gone meanwhile). */
      onChanged: () => void;
      /** Whether the page below is still shown, for an error that ends after the sheet has gone. */
      pageShown: () => boolean;
    },
  ) {
    super();
  }

  setField(field: PasswordField, value: string): void {
    this.values = { ...this.values, [field]: value };
    delete this.errors[field];
    this.changed();
  }

  validate(): boolean {
    const errors: Partial<Record<PasswordField, string>> = {};
    for (const field of ['current', 'password', 'confirmation'] as const) {
      const message = validatePasswordField(field, this.values);
      if (message) errors[field] = message;
    }
    this.errors = errors;
    this.changed();
    return Object.keys(errors).length === 0;
  }

  /** "Speichern": no connectivity check first; a network failure shows as an error. */
  async save(): Promise<void> {
    if (this.saving || !this.shown || !this.validate()) return;
    this.saving = true;
    this.changed();
    const { current, password, confirmation } = this.values;
    try {
      await ProfileService.updatePassword(current, password, confirmation);
      this.close(true);
      this.hooks.onChanged();
    } catch (error) {
      // The sheet stays open for another try, with the backend's word under its field.
      const text = profileProblemText('password', error);
      const errors = fieldProblems(error, PASSWORD_FIELDS_OF_BACKEND);
      if (Object.keys(errors).length > 0 && this.shown) this.errors = errors;
      else if (this.shown || this.hooks.pageShown()) this.hooks.snack(text);
    } finally {
      this.saving = false;
      this.changed();
    }
  }

  cancel(): void {
    this.close(false);
  }

  dismiss(): void {
    this.close(false);
  }
}

/** The dialog "Konto endgültig löschen?"; only its buttons and the back gesture close it. */
export class DeleteAccountDialog extends OverlayModel<boolean> {
  password = '';
  error: string | undefined;

  constructor(readonly unsyncedChanges: number) {
    super();
  }

  get warning(): string | undefined {
    return unsyncedWarning(this.unsyncedChanges);
  }

  setPassword(value: string): void {
    this.password = value;
    this.error = undefined;
    this.changed();
  }

  /** "Endgültig löschen": answers yes only for a filled password field. */
  confirm(): void {
    if (this.password.length === 0) {
      this.error = 'Pflichtfeld';
      this.changed();
      return;
    }
    this.close(true);
  }

  cancel(): void {
    this.close(false);
  }

  dismiss(): void {
    this.close(false);
  }
}

/** What the view does for the state. */
export interface ProfileFormHost {
  unfocus(): void;
}

export interface ProfilePageDeps {
  hasInternet: () => Promise<boolean>;
  snack: (message: string, options?: SnackBarOptions) => void;
  /** Shows the sheet until its result is settled. */
  presentPasswordSheet: (sheet: PasswordSheet) => void;
  /** Shows the dialog until its result is settled. */
  presentDeleteDialog: (dialog: DeleteAccountDialog) => void;
  /** Makes the route the only page. */
  resetTo: (route: string) => void;
  unsyncedChangeCount: () => Promise<number>;
  removeLocalAccountData: () => Promise<unknown>;
}

const defaultDeps = (): ProfilePageDeps => ({
  hasInternet: () => Net.instance.hasInternet(),
  snack: (message, options) => void showSnackBar(message, options),
  presentPasswordSheet: () => {
    throw new Error('presentPasswordSheet not given');
  },
  presentDeleteDialog: () => {
    throw new Error('presentDeleteDialog not given');
  },
  resetTo: (route) => void rootNavigator().pushNamedAndRemoveAll(route),
  unsyncedChangeCount,
  removeLocalAccountData,
});

/** Name and e-mail of the signed-in user, the password change and the account deletion. */
export class ProfilePageState extends ScreenState {
  name = '';
  email = '';
  fieldErrors: Partial<Record<ProfileField, string>> = {};
  loading = true;
  /** Why the profile could not be read; the page shows it with a way to try again. */
  loadProblem: string | undefined;
  saving = false;
  /** An account deletion is under way. */
  deleting = false;
  host: ProfileFormHost = { unfocus() {} };
  private checkingOnline = false;

  readonly deps: ProfilePageDeps;

  constructor(deps: Partial<ProfilePageDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  override initState(): void {
    void this.load();
  }

  setField(field: ProfileField, value: string): void {
    this.setState(() => {
      this[field] = value;
      delete this.fieldErrors[field];
    });
  }

  /** "Erneut versuchen" after a failed load. */
  async reload(): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.loadProblem = undefined;
    });
    await this.load();
  }

  private async load(): Promise<void> {
    try {
      const me = await ProfileService.getMe();
      if (!this.mounted) return;
      this.setState(() => {
        this.name = me.name === undefined || me.name === null ? '' : textOf(me.name);
        this.email = me.email === undefined || me.email === null ? '' : textOf(me.email);
      });
    } catch (error) {
      const text = profileProblemText('load', error);
      if (this.mounted) this.setState(() => (this.loadProblem = text));
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  private validate(): boolean {
    const errors: Partial<Record<ProfileField, string>> = {};
    for (const field of ['name', 'email'] as const) {
      const message = validateProfileField(field, this[field]);
      if (message) errors[field] = message;
    }
    this.setState(() => (this.fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  async save(): Promise<void> {
    if (this.saving || this.checkingOnline || !this.validate()) return;
    this.checkingOnline = true;
    let online: boolean;
    try {
      online = await this.deps.hasInternet();
    } finally {
      this.checkingOnline = false;
    }
    if (!this.mounted) return;
    if (!online) {
      this.deps.snack('Keine Internetverbindung', LONG);
      return;
    }
    this.setState(() => (this.saving = true));
    try {
      await ProfileService.updateProfile(this.name, this.email);
      if (this.mounted) {
        this.deps.snack('Profil gespeichert', LONG);
        this.host.unfocus();
      }
    } catch (error) {
      const text = profileProblemText('save', error);
      const errors = fieldProblems<ProfileField>(error, { name: 'name', email: 'email' });
      if (!this.mounted) return;
      if (Object.keys(errors).length > 0) this.setState(() => (this.fieldErrors = errors));
      else this.deps.snack(text);
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }

  /** Opens the password sheet; resolves when it has closed. */
  async changePassword(): Promise<void> {
    const sheet = new PasswordSheet({
      snack: this.deps.snack,
      onChanged: () => {
        if (this.mounted) this.deps.snack('Passwort aktualisiert', LONG);
      },
      pageShown: () => this.mounted,
    });
    this.deps.presentPasswordSheet(sheet);
    await sheet.result;
  }

  async confirmAndDelete(): Promise<void> {
    if (this.deleting) return;
    let unsynced = 0;
    try {
      unsynced = await this.deps.unsyncedChangeCount();
    } catch (error) {
      LogService.w(`pending count failed: ${errorMessage(error)}`, 'profile');
    }
    if (!this.mounted) return;
    const dialog = new DeleteAccountDialog(unsynced);
    this.deps.presentDeleteDialog(dialog);
    if (!(await dialog.result) || !this.mounted) return;

    this.setState(() => (this.deleting = true));
    try {
      await ProfileService.deleteAccount(dialog.password);
    } catch (error) {
      const text = profileProblemText('delete', error);
      if (this.mounted) {
        this.deps.snack(text);
        this.setState(() => (this.deleting = false));
      }
      return;
    }
    // The account is gone on the server. Whatever the page does now, the device must not
    // stay signed in to it, nor keep its data for the next user.
    const storage = platform().secureStorage;
    for (const key of [TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      try {
        await storage.delete(key);
      } catch (error) {
        LogService.w(`removing ${key} failed: ${errorMessage(error)}`, 'profile');
      }
    }
    await this.deps.removeLocalAccountData();
    LogService.i('Konto gelöscht', 'profile');
    this.deps.snack('Konto gelöscht', LONG);
    this.deps.resetTo('/login');
  }
}
