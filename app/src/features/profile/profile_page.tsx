/*
 * Draws the profile page from one `ProfilePageState`: a spinner while it loads, then cards for the
 * user's data, the password and the deletion of the account. Edits go to the state through
 * `setField` and come back as values and field errors, so the inputs are controlled by it. The
 * state gets the functions that open the overlays and the one that drops the focus from here,
 * which leaves it free of view code for them. A failed load replaces only the data form; the other
 * two cards stay usable.
 */
import { useRef, type ReactNode, type Ref } from 'react';
import { AppBar } from '../../ui/kit/app_bar';
import { Button } from '../../ui/kit/button';
import { Card } from '../../ui/kit/card';
import { Icon } from '../../ui/kit/icon';
import { alternateEmail, deleteForever, password, person, refresh, save } from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { TextField } from '../../ui/kit/text_field';
import { useNavigator } from '../../ui/navigator_view';
import { useScreenState } from '../../ui/use_screen_state';
import { presentDeleteDialog, presentPasswordSheet, unfocusActiveElement } from './profile_overlays';
import { ProfilePageState } from './profile_page_state';
import '../../theme/app_css';
import './profile_page.css';

/** A field of the profile form: label, leading icon, the error under it, Enter to go on. */
function ProfileField({
  id,
  label,
  icon,
  value,
  error,
  onChange,
  type = 'text',
  autoComplete,
  inputMode,
  enterKeyHint,
  onEnter,
  inputRef,
}: {
  id: string;
  label: string;
  icon: string;
  value: string;
  /**
   * Undefined alone means no error. An empty string would still mark the field as faulty, only
   * without a text under it.
   */
  error: string | undefined;
  onChange: (value: string) => void;
  type?: string;
  autoComplete: string;
  inputMode?: 'email' | 'text';
  enterKeyHint?: 'next' | 'done';
  /**
   * Left out, Enter keeps the browser's default and submits the surrounding form, as in the e-mail
   * field.
   */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
}) {
  return (
    <TextField
      id={id}
      label={label}
      fullWidth
      startAdornment={<Icon path={icon} />}
      type={type}
      value={value}
      autoComplete={autoComplete}
      inputRef={inputRef}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // While an input method is composing, Enter accepts the suggested text, so it must not
        // move on to the next field.
        if (!onEnter || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Keeps Enter from also submitting the form: in the name field it would otherwise save
        // before the e-mail was reached.
        event.preventDefault();
        onEnter();
      }}
      error={error !== undefined}
      helperText={error}
      htmlInput={{ inputMode, enterKeyHint, autoCapitalize: 'none', spellCheck: false }}
    />
  );
}

/** A card of the page with its title above the full-width content. */
function SectionCard({
  title,
  danger = false,
  children,
}: {
  /**
   * Serves as the visible heading and as the section's accessible name.
   */
  title: string;
  /** The error-container colours, for what cannot be undone. */
  danger?: boolean;
  children: ReactNode;
}) {
  // React writes `false` on a data attribute as the text "false", which a plain `[data-danger]`
  // selector would still match. Undefined leaves the attribute out, and the empty string sets it
  // without a value.
  return (
    <Card as="section" aria-label={title} className="profile-card" data-danger={danger ? '' : undefined}>
      <h2 className="profile-card__title">{title}</h2>
      {children}
    </Card>
  );
}

export function ProfilePage() {
  const state = useScreenState(() => {
    const created = new ProfilePageState({ presentPasswordSheet, presentDeleteDialog });
    // Attached inside the factory, so the hook never receives a state that has no host yet.
    created.host = { unfocus: unfocusActiveElement };
    return created;
  }, {});
  const navigator = useNavigator();
  // Lets Enter in the name field move the focus to the e-mail input. It is null while the form is
  // not drawn, hence the optional call there.
  const emailRef = useRef<HTMLInputElement>(null);

  return (
    <div className="profile-page">
      <AppBar title="Profil" onBack={() => navigator.pop()} />
      {state.loading ? (
        <div className="profile-page__centre">
          <Spinner aria-label="Profil wird geladen" />
        </div>
      ) : (
        <main
          className="profile-page__main"
          // A tap beside the fields takes the keyboard away.
          onPointerDown={(event) => {
            const target = event.target as HTMLElement;
            // `closest` looks upwards from the touched element, so a tap on something inside a
            // button counts as the button and leaves the focus alone. Without the exception for
            // inputs, a tap into the field being edited would first blur it.
            if (!target.closest('input, textarea, button')) unfocusActiveElement();
          }}
        >
          <div className="profile-page__content">
            <SectionCard title="Deine Daten">
              {state.loadProblem !== undefined ? (
                <>
                  <p className="profile-card__text" role="alert">
                    {state.loadProblem}
                  </p>
                  <Button variant="outlined" icon={refresh} onClick={() => void state.reload()}>
                    Erneut versuchen
                  </Button>
                </>
              ) : (
                <form
                  noValidate
                  className="profile-card__form"
                  onSubmit={(event) => {
                    // The form is submitted by its button or by Enter in the e-mail field.
                    // Stopping the default keeps the browser from navigating away while `save`
                    // runs.
                    event.preventDefault();
                    void state.save();
                  }}
                >
                  <ProfileField
                    id="profile-name"
                    label="Name"
                    icon={person}
                    value={state.name}
                    error={state.fieldErrors.name}
                    onChange={(value) => state.setField('name', value)}
                    autoComplete="name"
                    enterKeyHint="next"
                    onEnter={() => emailRef.current?.focus()}
                  />
                  <ProfileField
                    id="profile-email"
                    label="E-Mail"
                    icon={alternateEmail}
                    value={state.email}
                    error={state.fieldErrors.email}
                    onChange={(value) => state.setField('email', value)}
                    type="email"
                    autoComplete="email"
                    inputMode="email"
                    enterKeyHint="done"
                    inputRef={emailRef}
                  />
                  <Button type="submit" icon={save} busy={state.saving}>
                    {state.saving ? 'Speichern…' : 'Speichern'}
                  </Button>
                </form>
              )}
            </SectionCard>
            <SectionCard title="Sicherheit">
              <Button variant="outlined" icon={password} onClick={() => void state.changePassword()}>
                Passwort ändern
              </Button>
            </SectionCard>
            <SectionCard title="Konto dauerhaft löschen" danger>
              <p className="profile-card__text">Dies kann nicht rückgängig gemacht werden.</p>
              <Button
                tone="danger"
                icon={deleteForever}
                busy={state.deleting}
                onClick={() => void state.confirmAndDelete()}
              >
                {state.deleting ? 'Konto wird gelöscht…' : 'Konto löschen'}
              </Button>
            </SectionCard>
          </div>
        </main>
      )}
    </div>
  );
}
