import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { platform } from '../../platform';
import '../../theme/app_css';
import { useAppBrightness } from '../../theme/theme_context';
import { FilledField } from '../../ui/filled_field';
import { PlainButton, PlainIconButton } from '../../ui/plain_button';
import { PlainIcon } from '../../ui/plain_icon';
import { PlainSpinner } from '../../ui/plain_spinner';
import { useScreenState } from '../../ui/use_screen_state';
import { AssetImage, logoAssetFor } from '../../ui/asset_image';
import { LoginScreenState } from './login_screen_state';
import './login_screen.css';

/** Enter in a field that is not the last one moves on instead of submitting. */
export function focusOnEnter(next: () => HTMLElement | null) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next()?.focus();
  };
}

export function unfocusActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Text fields for credentials: no autocorrection, no suggestions, no capitals. */
export const credentialInputProps = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

export function LoginScreen() {
  const formRef = useRef<HTMLFormElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const state = useScreenState(() => {
    const created = new LoginScreenState();
    created.host = {
      unfocus: unfocusActiveElement,
      commitAutofill: () => platform().credentials.offer(formRef.current),
    };
    return created;
  }, {});
  const brightness = useAppBrightness();
  const busy = state.busy;

  return (
    <main className="login-screen">
      <div className="login-screen__column">
        <div className="login-screen__brand">
          <AssetImage
            asset={logoAssetFor(brightness)}
            alt=""
            width={48}
            height={48}
            fallback={<PlainIcon name="shield" size={36} color="var(--app-palette-primary-main)" />}
          />
          <h1 className="login-screen__title">Morvanta</h1>
        </div>

        <div className="login-screen__card">
          <form
            className="login-screen__form"
            ref={formRef}
            noValidate
            method="post"
            action=""
            onSubmit={(event) => {
              event.preventDefault();
              void state.submit();
            }}
          >
            <h2 className="login-screen__heading">Anmelden</h2>
            <FilledField
              id="login-email"
              name="email"
              label="E-Mail"
              type="email"
              autoComplete="username"
              value={state.email}
              onChange={(event) => state.setField('email', event.target.value)}
              onKeyDown={focusOnEnter(() => passwordRef.current)}
              error={state.fieldErrors.email !== undefined}
              helperText={state.fieldErrors.email}
              fullWidth
              htmlInput={{ ...credentialInputProps, inputMode: 'email', enterKeyHint: 'next' }}
              startAdornment={<PlainIcon name="alternateEmail" />}
            />
            <FilledField
              id="login-password"
              name="password"
              label="Passwort"
              type={state.obscure ? 'password' : 'text'}
              autoComplete="current-password"
              inputRef={passwordRef}
              value={state.password}
              onChange={(event) => state.setField('password', event.target.value)}
              error={state.fieldErrors.password !== undefined}
              helperText={state.fieldErrors.password}
              fullWidth
              htmlInput={{ ...credentialInputProps, enterKeyHint: 'done' }}
              startAdornment={<PlainIcon name="lock" />}
              endAdornment={
                <PasswordEye
                  shown={!state.obscure}
                  showLabel="Passwort anzeigen"
                  onToggle={() => state.toggleObscure()}
                />
              }
            />
            {state.error !== undefined && (
              <p className="login-screen__text" data-tone="error" role="alert">
                {state.error}
              </p>
            )}
            <SubmitButton
              busy={busy}
              icon={<PlainIcon name="login" />}
              busyText="Wird angemeldet…"
              text="Login"
            />
          </form>
        </div>

        <div className="login-screen__register">
          <p className="login-screen__text" data-tone="secondary">
            Noch kein Konto?
          </p>
          <PlainButton variant="text" disabled={busy} onClick={() => state.openRegister()}>
            Jetzt registrieren
          </PlainButton>
        </div>
      </div>
    </main>
  );
}

/** The full-width submit button of a form, with a spinner and another text while it works. */
export function SubmitButton({
  busy,
  icon,
  text,
  busyText,
}: {
  busy: boolean;
  icon: ReactNode;
  text: string;
  busyText: string;
}) {
  return (
    <PlainButton
      type="submit"
      variant="contained"
      className="submit-button"
      fullWidth
      disabled={busy}
      startIcon={busy ? <PlainSpinner size={18} /> : icon}
    >
      {busy ? busyText : text}
    </PlainButton>
  );
}

/** The eye button at the end of a password field. */
export function PasswordEye({
  shown,
  showLabel,
  onToggle,
}: {
  shown: boolean;
  showLabel: string;
  onToggle: () => void;
}) {
  const label = shown ? 'Passwort verbergen' : showLabel;
  return (
    <PlainIconButton
      edge="end"
      aria-label={label}
      title={label}
      onClick={onToggle}
      // Keeps the focus (and the keyboard) in the password field.
      onMouseDown={(event) => event.preventDefault()}
    >
      <PlainIcon name={shown ? 'visibilityOff' : 'visibility'} />
    </PlainIconButton>
  );
}
