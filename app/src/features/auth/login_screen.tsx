/*
 * Draws the login form and holds the form helpers it exports. The component keeps no values of its
 * own: fields, errors and the busy flag are read from a LoginScreenState, and typing, submitting
 * and the eye button call back into it. That state reaches the page only through the host
 * functions given to it at creation, which remove the focus and offer the filled form to the
 * platform's credential store.
 */
import { useRef, type KeyboardEvent } from 'react';
import { platform } from '../../platform';
import '../../theme/app_css';
import { useAppBrightness } from '../../theme/theme_context';
import { useScreenState } from '../../ui/use_screen_state';
import { AssetImage, logoAssetFor } from '../../ui/asset_image';
import { LoginScreenState } from './login_screen_state';
import './login_screen.css';
import { Button, IconButton } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import { alternateEmail, lock, login, shield, visibility, visibilityOff } from '../../ui/kit/icons';
import { Card } from '../../ui/kit/card';
import { TextField } from '../../ui/kit/text_field';

/** Enter in a field that is not the last one moves on instead of submitting. */
export function focusOnEnter(next: () => HTMLElement | null) {
  // The target comes as a function, because a ref is still null while the first render builds this
  // handler; it is read only when the key is pressed.
  return (event: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the composed text and must not move the
    // focus.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser's own reaction to Enter, which would submit the form from this field.
    event.preventDefault();
    next()?.focus();
  };
}

export function unfocusActiveElement(): void {
  const active = document.activeElement;
  // The check also covers null and focused elements that are not HTML elements; in those cases
  // nothing happens.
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
  // The host is set before the state is handed over, so no call on it can come before the
  // functions are there.
  const state = useScreenState(() => {
    const created = new LoginScreenState();
    created.host = {
      unfocus: unfocusActiveElement,
      // Reads the ref at the time of the call, since the form does not exist yet when this
      // function is created.
      commitAutofill: () => platform().credentials.offer(formRef.current),
    };
    return created;
  }, {});
  const brightness = useAppBrightness();
  // One flag drives both buttons: the submit button shows its working text, and the way to the
  // registration is disabled until the attempt is over. The text fields are not disabled by it.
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
            fallback={<Icon path={shield} size={36} color="var(--app-palette-primary-main)" />}
          />
          <h1 className="login-screen__title">Morvanta</h1>
        </div>

        <Card className="login-screen__card">
          <form
            className="login-screen__form"
            ref={formRef}
            noValidate
            method="post"
            action=""
            onSubmit={(event) => {
              // Without this the browser would post the form to the current address and load the
              // page anew, losing the screen's state.
              event.preventDefault();
              // The promise is not awaited; the outcome shows through busy, error and fieldErrors
              // on the next render.
              void state.submit();
            }}
          >
            <h2 className="login-screen__heading">Anmelden</h2>
            <TextField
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
              startAdornment={<Icon path={alternateEmail} />}
            />
            <TextField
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
              startAdornment={<Icon path={lock} />}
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
            <SubmitButton busy={busy} icon={login} busyText="Wird angemeldet…" text="Anmelden" />
          </form>
        </Card>

        <div className="login-screen__register">
          <p className="login-screen__text" data-tone="secondary">
            Noch kein Konto?
          </p>
          <Button variant="text" disabled={busy} onClick={() => state.openRegister()}>
            Jetzt registrieren
          </Button>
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
  /** Icon path (ui/kit/icons.ts). */
  icon: string;
  text: string;
  /**
   * Replaces the text while busy is true, for example "Wird angemeldet…" instead of "Anmelden".
   */
  busyText: string;
}) {
  // There is no click handler: as a submit button it triggers the onSubmit of the form around it,
  // so a click and Enter in the password field take the same path. Outside a form it would do
  // nothing.
  return (
    <Button type="submit" variant="filled" fullWidth busy={busy} icon={icon}>
      {busy ? busyText : text}
    </Button>
  );
}

/** The eye button at the end of a password field. */
export function PasswordEye({
  shown,
  showLabel,
  onToggle,
}: {
  /**
   * True while the password is readable, so the caller passes the opposite of its obscure flag.
   */
  shown: boolean;
  showLabel: string;
  onToggle: () => void;
}) {
  // Names what a press will do, not the present state: with shown false it is the caller's
  // showLabel, with shown true the fixed text for hiding. It serves as both accessible name and
  // tooltip.
  const label = shown ? 'Passwort verbergen' : showLabel;
  return (
    <IconButton
      edge="end"
      icon={shown ? visibilityOff : visibility}
      aria-label={label}
      title={label}
      onClick={onToggle}
      // Keeps the focus (and the keyboard) in the password field.
      onMouseDown={(event) => event.preventDefault()}
    />
  );
}
