/*
 * Draws the registration form from a list of field descriptions and hands every input to
 * RegisterScreenState, which holds the values, checks them and sends the request. Typing, leaving
 * a field and submitting call the state, and each render reads values, messages and the busy flag
 * back from it. In return the state reaches the page through its host, to drop the focus and offer
 * the credentials to the browser.
 */
import { useRef, type ReactNode, type RefObject } from 'react';
import { platform } from '../../platform';
import { useNavigator } from '../../ui/navigator_view';
import { useScreenState } from '../../ui/use_screen_state';
import {
  credentialInputProps,
  focusOnEnter,
  PasswordEye,
  SubmitButton,
  unfocusActiveElement,
} from './login_screen';
import { RegisterScreenState, type RegisterField } from './register_screen_state';
import { AppBar } from '../../ui/kit/app_bar';
import { Button } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import { alternateEmail, lock, lockOutlined, login, person, personAdd } from '../../ui/kit/icons';
import '../../theme/app_css';
import './login_screen.css';
import { TextField } from '../../ui/kit/text_field';

interface FieldSpec {
  field: RegisterField;
  label: string;
  /** Icon path (ui/kit/icons.ts). */
  icon: string;
  autoComplete: string;
  type?: string;
  /**
   * Spreads the input props shared with the login screen onto this field.
   */
  credential?: boolean;
  inputMode?: 'email';
  /**
   * The input that Enter moves to; without it the key is left to the browser and the keyboard
   * shows "done" instead of "next".
   */
  next?: RefObject<HTMLInputElement | null>;
  inputRef?: RefObject<HTMLInputElement | null>;
  end?: ReactNode;
}

export function RegisterScreen() {
  const formRef = useRef<HTMLFormElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const state = useScreenState(() => {
    const created = new RegisterScreenState();
    // Has to be in place before the first submit, since the state's default host does nothing.
    created.host = {
      unfocus: unfocusActiveElement,
      // The form is looked up at the call, because the ref is still null while the state is
      // created during the first render.
      commitAutofill: () => platform().credentials.offer(formRef.current),
    };
    return created;
  }, {});
  const navigator = useNavigator();
  const busy = state.busy;

  // Built anew on each render, so a field's type and its eye button follow the show flags. The
  // order is that on screen and matches the Enter chain: name, email, password, confirm. The name
  // has no ref because no field leads to it.
  const fields: FieldSpec[] = [
    { field: 'name', label: 'Name', icon: person, autoComplete: 'name', next: emailRef },
    {
      field: 'email',
      label: 'E-Mail',
      icon: alternateEmail,
      autoComplete: 'username',
      type: 'email',
      inputMode: 'email',
      credential: true,
      inputRef: emailRef,
      next: passwordRef,
    },
    {
      field: 'password',
      label: 'Passwort',
      icon: lock,
      autoComplete: 'new-password',
      type: state.showPassword ? 'text' : 'password',
      credential: true,
      inputRef: passwordRef,
      next: confirmRef,
      end: (
        <PasswordEye
          shown={state.showPassword}
          showLabel="Passwort zeigen"
          onToggle={() => state.toggleShowPassword()}
        />
      ),
    },
    {
      field: 'confirm',
      label: 'Passwort (Wiederholung)',
      icon: lockOutlined,
      autoComplete: 'new-password',
      type: state.showConfirm ? 'text' : 'password',
      credential: true,
      inputRef: confirmRef,
      end: (
        <PasswordEye
          shown={state.showConfirm}
          showLabel="Passwort zeigen"
          onToggle={() => state.toggleShowConfirm()}
        />
      ),
    },
  ];

  // The form is noValidate, so the browser's own checks do not block a submit and the messages
  // under the fields come from the state alone.
  return (
    <div className="register-screen">
      <AppBar title="Registrieren" onBack={() => navigator.pop()} />
      <main className="register-screen__main">
        <form
          className="register-screen__form"
          ref={formRef}
          noValidate
          method="post"
          action=""
          onSubmit={(event) => {
            // Without this the browser would post the form itself and load the page anew, losing
            // the app's state.
            event.preventDefault();
            void state.submit();
          }}
        >
          <h2 className="login-screen__heading">Konto anlegen</h2>
          {fields.map((entry) => {
            // Undefined until the field was edited, left or submitted. With "geheim12" as password
            // and "geheim1" repeated, the repetition shows "Passwörter stimmen nicht"; a backend
            // message appears only once the field's own check passes.
            const error = state.errorOf(entry.field);
            return (
              <TextField
                key={entry.field}
                id={`register-${entry.field}`}
                name={entry.field}
                label={entry.label}
                type={entry.type ?? 'text'}
                autoComplete={entry.autoComplete}
                inputRef={entry.inputRef}
                value={state.values[entry.field]}
                onChange={(event) => state.setField(entry.field, event.target.value)}
                onBlur={() => state.leaveField(entry.field)}
                onKeyDown={entry.next ? focusOnEnter(() => entry.next!.current) : undefined}
                error={error !== undefined}
                helperText={error}
                fullWidth
                htmlInput={{
                  ...(entry.credential ? credentialInputProps : {}),
                  inputMode: entry.inputMode,
                  enterKeyHint: entry.next ? 'next' : 'done',
                }}
                startAdornment={<Icon path={entry.icon} />}
                endAdornment={entry.end ?? undefined}
              />
            );
          })}
          {state.message !== undefined && (
            <p className="login-screen__alert" role="alert">
              {state.message}
            </p>
          )}
          <SubmitButton busy={busy} icon={personAdd} busyText="Bitte warten…" text="Registrieren" />
          <Button variant="text" disabled={busy} icon={login} onClick={() => state.backToLogin()}>
            Zurück zur Anmeldung
          </Button>
        </form>
      </main>
    </div>
  );
}
