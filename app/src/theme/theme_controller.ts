/*
 * Holds the theme mode in memory, tells listeners when it changes and keeps it as a number in the
 * preferences. The setter updates the field, starts the write without waiting for it and then
 * notifies, so listeners and getSnapshot already see the new mode.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import { platform } from '../platform';

export type ThemeMode = 'system' | 'light' | 'dark';

const PREF_KEY = 'theme_mode';

/**
 * Must stay the inverse of storedFromMode, or saved choices change meaning; absent and unknown
 * numbers, such as 7 or -1, become system.
 */
function modeFromStored(value: number | undefined): ThemeMode {
  if (value === 1) return 'light';
  if (value === 2) return 'dark';
  return 'system';
}

function storedFromMode(mode: ThemeMode): number {
  switch (mode) {
    case 'light':
      return 1;
    case 'dark':
      return 2;
    default:
      return 0;
  }
}

/** The light/dark/system choice, kept in the preferences under "theme_mode". */
export class ThemeController extends ChangeNotifier {
  private _mode: ThemeMode;

  private constructor(mode: ThemeMode) {
    super();
    this._mode = mode;
  }

  static async load(): Promise<ThemeController> {
    return new ThemeController(modeFromStored(platform().preferences.getInt(PREF_KEY)));
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  /** Applies at once; the write to the preferences runs behind it. */
  set mode(next: ThemeMode) {
    if (next === this._mode) return;
    this._mode = next;
    void this._save(next);
    this.notifyListeners();
  }

  /** Current mode, for useSyncExternalStore. */
  getSnapshot = (): ThemeMode => this._mode;

  private async _save(mode: ThemeMode): Promise<void> {
    await platform().preferences.setInt(PREF_KEY, storedFromMode(mode));
  }
}
