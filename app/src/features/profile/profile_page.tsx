/*
 * Draws the profile page: a form for name and e-mail, a button that opens the password sheet, and
 * a card that opens the dialog for deleting the account. The values, errors and busy flags shown
 * come from the models of `profile_page_state`; the views pass input back through their methods
 * and draw what the models then hold. The page state is given the two present functions, so it can
 * open an overlay without knowing its view. An overlay and its model end together: a settled
 * result closes the overlay, and a closed overlay dismisses the model.
 */
import { useRef, useSyncExternalStore, type ReactNode, type Ref } from 'react';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Lock from '@mui/icons-material/Lock';
import Password from '@mui/icons-material/Password';
import Person from '@mui/icons-material/Person';
import Save from '@mui/icons-material/Save';
import WarningAmber from '@mui/icons-material/WarningAmber';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { showBottomSheet } from '../../ui/dialogs';
import { rootNavigator } from '../../ui/navigator';
import { useNavigator } from '../../ui/navigator_view';
import { useScreenState } from '../../ui/use_screen_state';
import {
  DeleteAccountDialog,
  PasswordSheet,
  ProfilePageState,
  type PasswordField,
} from './profile_page_state';

/**
 * Takes the focus from whatever element has it, which also puts the on-screen keyboard away. It
 * serves twice: as the `unfocus` hook of the page state and for taps beside the fields.
 */
function unfocusActiveElement(): void {
  const active = document.activeElement;
  // `activeElement` can be null or an element that is not an HTMLElement; the check narrows it to
  // a type that has `blur`.
  if (active instanceof HTMLElement) active.blur();
}

/** Re-renders the calling view on every change of the dialog's or sheet's model. */
function useOverlayModel(model: PasswordSheet | DeleteAccountDialog): void {
  // React calls these functions without their object, so they must work detached from the model.
  // Snapshots are compared by identity: the model has to return a different one after a change and
  // the same one in between, or the view would miss updates or render without end.
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

/**
 * Ties the sheet and its model together in both directions. When the model settles `result`, by
 * whatever route, the overlay is closed; when the overlay has closed, the model is dismissed. On
 * the ordinary route both happen one after the other, so `dismiss` is also called on a sheet that
 * already has its result.
 */
function presentPasswordSheet(sheet: PasswordSheet): void {
  const navigator = rootNavigator();
  const shown = showBottomSheet<void>((close) => {
    // Hooked up inside the builder because `close` exists only there. Promise callbacks run later,
    // so even a result that is already settled closes the sheet only after its view has been
    // returned.
    void sheet.result.then(() => close());
    return <PasswordSheetView sheet={sheet} />;
  }, navigator);
  // A tap beside the sheet or the back gesture closes it without a result.
  void shown.then(() => sheet.dismiss());
}

/**
 * The same two-way tie as for the password sheet. It pushes a bare overlay because
 * `DeleteAccountDialogView` brings its own MUI Dialog as a surface, while the sheet's view is only
 * a form and gets its frame from `showBottomSheet`.
 */
function presentDeleteDialog(dialog: DeleteAccountDialog): void {
  const shown = rootNavigator().pushOverlay<void>((close) => {
    void dialog.result.then(() => close());
    return <DeleteAccountDialogView dialog={dialog} />;
  });
  void shown.then(() => dialog.dismiss());
}

/** The shared look of the profile's input fields: label, leading icon, filled, outlined. */
function _dec(
  label: string,
  icon: ReactNode,
): Pick<TextFieldProps, 'label' | 'variant' | 'fullWidth'> & {
  /**
   * Not a prop of TextField itself: it has to be taken out before the rest is spread, and handed
   * to the input slot instead.
   */
  startAdornment: ReactNode;
} {
  return {
    label,
    variant: 'filled',
    fullWidth: true,
    startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
  };
}

/**
 * A controlled text field: it keeps no text of its own, so a typed character stays only if
 * `onChange` leads to a new `value`.
 */
function ProfileField({
  id,
  decoration,
  value,
  error,
  onChange,
  type = 'text',
  autoComplete,
  inputMode,
  enterKeyHint,
  onEnter,
  inputRef,
  autoFocus,
}: {
  id: string;
  decoration: ReturnType<typeof _dec>;
  value: string;
  /**
   * Only undefined means "no error". An empty string would still turn the field red, just without
   * a text below it.
   */
  error: string | undefined;
  onChange: (value: string) => void;
  type?: string;
  autoComplete: string;
  inputMode?: 'email' | 'text';
  /**
   * Only names the Enter key on the on-screen keyboard; what the key does is decided by `onEnter`
   * or the form around the field.
   */
  enterKeyHint?: 'next' | 'done';
  /**
   * Without it, Enter is left to the browser, which submits the form. That is how Enter in the
   * e-mail field saves, while Enter in the name field moves on to the e-mail.
   */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
}) {
  const { startAdornment, ...rest } = decoration;
  return (
    <TextField
      {...rest}
      id={id}
      type={type}
      value={value}
      autoComplete={autoComplete}
      autoFocus={autoFocus}
      inputRef={inputRef}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        // An Enter pressed while an input method is composing only confirms the suggested text; it
        // must not jump to the next field.
        if (!onEnter || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        // Keeps Enter from also submitting the form, which would save the profile in the middle of
        // filling it in.
        event.preventDefault();
        onEnter();
      }}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        htmlInput: { inputMode, enterKeyHint, autoCapitalize: 'none', spellCheck: false },
        input: { startAdornment },
      }}
    />
  );
}

/** `_SectionCard`: a flat rounded card with its title above the full-width content. */
function _SectionCard({ title, children }: { title: string; children: ReactNode }) {
  // The `&:last-child` rule is needed because MUI gives the last CardContent of a card a larger
  // bottom padding, which would outweigh the plain `p`.
  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={title}
      sx={{ borderRadius: '16px', boxShadow: 'none' }}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, '&:last-child': { pb: 2 } }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, fontSize: '1rem' }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** `_DangerCard`: the error-container card with a full-width tonal button. */
function _DangerCard({
  title,
  text,
  buttonLabel,
  busy,
  onPressed,
}: {
  title: string;
  text: string;
  buttonLabel: string;
  /**
   * While true, the button is disabled and shows a spinner and the progress text, so a second
   * press cannot start another deletion.
   */
  busy: boolean;
  onPressed: () => void;
}) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={(theme) => ({
        borderRadius: '16px',
        boxShadow: 'none',
        // The error colour where the theme has no error container.
        bgcolor: theme.palette.m3?.errorContainer ?? theme.palette.error.main,
        color: theme.palette.m3?.onErrorContainer ?? theme.palette.error.contrastText,
      })}
    >
      <CardContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, '&:last-child': { pb: 2 } }}
      >
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, fontSize: '1rem' }}>
          {title}
        </Typography>
        <Typography variant="body2">{text}</Typography>
        <Button
          fullWidth
          disabled={busy}
          onClick={onPressed}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <DeleteForever />}
          sx={(theme) => ({
            minHeight: 48,
            bgcolor: theme.palette.error.main,
            color: theme.palette.error.contrastText,
            '&:hover': { bgcolor: theme.palette.error.dark },
          })}
        >
          {busy ? 'Konto wird gelöscht…' : buttonLabel}
        </Button>
      </CardContent>
    </Card>
  );
}

export function ProfilePage() {
  const state = useScreenState(() => {
    const created = new ProfilePageState({ presentPasswordSheet, presentDeleteDialog });
    // Set before the state is handed to the hook, so the hook never receives a state without its
    // host.
    created.host = { unfocus: unfocusActiveElement };
    return created;
  }, {});
  const navigator = useNavigator();
  // Lets Enter in the name field focus the e-mail field. It is null while the profile loads, since
  // the fields are not mounted then.
  const emailRef = useRef<HTMLInputElement>(null);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar>
        <Toolbar sx={{ gap: 0.5 }}>
          <Tooltip title="Zurück">
            <IconButton edge="start" aria-label="Zurück" onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Profil
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Profil wird geladen" />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, overflowY: 'auto' }}
          // A tap beside the fields takes the keyboard away.
          onPointerDown={(event) => {
            const target = event.target as HTMLElement;
            // `closest` also looks at the ancestors, so a tap on the icon inside a button counts
            // as the button and leaves the focus alone.
            if (!target.closest('input, textarea, button')) unfocusActiveElement();
          }}
        >
          <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <_SectionCard title="Deine Daten">
              <Box
                component="form"
                noValidate
                onSubmit={(event) => {
                  // Without this the browser would send the form itself and reload the app. While
                  // saving, the submit button is disabled, and that blocks submitting by Enter as
                  // well.
                  event.preventDefault();
                  void state.save();
                }}
                sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
              >
                <ProfileField
                  id="profile-name"
                  decoration={_dec('Name', <Person />)}
                  value={state.name}
                  error={state.fieldErrors.name}
                  onChange={(value) => state.setField('name', value)}
                  autoComplete="name"
                  enterKeyHint="next"
                  onEnter={() => emailRef.current?.focus()}
                />
                <ProfileField
                  id="profile-email"
                  decoration={_dec('E-Mail', <AlternateEmail />)}
                  value={state.email}
                  error={state.fieldErrors.email}
                  onChange={(value) => state.setField('email', value)}
                  type="email"
                  autoComplete="email"
                  inputMode="email"
                  enterKeyHint="done"
                  inputRef={emailRef}
                />
                <Button
                  type="submit"
                  variant="contained"
                  disabled={state.saving}
                  startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : <Save />}
                  sx={{ minHeight: 48 }}
                >
                  {state.saving ? 'Speichern…' : 'Speichern'}
                </Button>
              </Box>
            </_SectionCard>
            <_SectionCard title="Sicherheit">
              <Button
                variant="outlined"
                startIcon={<Password />}
                onClick={() => void state.changePassword()}
                sx={{ minHeight: 48 }}
              >
                Passwort ändern
              </Button>
            </_SectionCard>
            <_DangerCard
              title="Konto dauerhaft löschen"
              text="Dies kann nicht rückgängig gemacht werden."
              buttonLabel="Konto löschen"
              busy={state.deleting}
              onPressed={() => void state.confirmAndDelete()}
            />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/**
 * The order is the order on screen, and the first entry gets the focus. `field` is the key into
 * the sheet's values and errors and also forms the element id, e.g. `password-current`. The
 * `autoComplete` values tell password managers to fill in the old password only in the first
 * field.
 */
const PASSWORD_FIELDS: { field: PasswordField; label: string; autoComplete: string; icon?: boolean }[] = [
  { field: 'current', label: 'Aktuelles Passwort', autoComplete: 'current-password', icon: true },
  { field: 'password', label: 'Neues Passwort', autoComplete: 'new-password' },
  { field: 'confirmation', label: 'Bestätigung', autoComplete: 'new-password' },
];

function PasswordSheetView({ sheet }: { sheet: PasswordSheet }) {
  // The model changes in place while the `sheet` prop stays the same object; without this
  // subscription typed characters and errors would not appear.
  useOverlayModel(sheet);
  return (
    <Box
      component="form"
      noValidate
      aria-label="Passwort ändern"
      onSubmit={(event) => {
        event.preventDefault();
        // The view does not close itself after saving or cancelling. The sheet stays open until
        // the model settles its result, so errors can be shown under the fields and corrected.
        void sheet.save();
      }}
      sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box
        aria-hidden
        sx={{ alignSelf: 'center', width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mt: 1.5 }}
      />
      <Typography variant="h6" component="h2">
        Passwort ändern
      </Typography>
      {PASSWORD_FIELDS.map(({ field, label, autoComplete, icon }, index) => (
        <TextField
          key={field}
          id={`password-${field}`}
          label={label}
          type="password"
          autoComplete={autoComplete}
          autoFocus={index === 0}
          value={sheet.values[field]}
          onChange={(event) => sheet.setField(field, event.target.value)}
          error={sheet.errors[field] !== undefined}
          helperText={sheet.errors[field]}
          fullWidth
          slotProps={{
            htmlInput: { autoCapitalize: 'none', spellCheck: false },
            input: icon
              ? {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Lock />
                    </InputAdornment>
                  ),
                }
              : undefined,
          }}
        />
      ))}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
        <Button onClick={() => sheet.cancel()} sx={{ minHeight: 48 }}>
          Abbrechen
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={sheet.saving}
          startIcon={sheet.saving ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ minHeight: 48 }}
        >
          Speichern
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `open` is constant: the dialog disappears by being removed with its overlay once the model has
 * its result, not by a change of this prop.
 */
function DeleteAccountDialogView({ dialog }: { dialog: DeleteAccountDialog }) {
  useOverlayModel(dialog);
  const warning = dialog.warning;
  return (
    <Dialog
      open
      // Only the buttons close it; a tap beside it does not.
      onClose={(_event, reason) => {
        // MUI also reports the Escape key here, with the reason `escapeKeyDown`; that cancels just
        // as Abbrechen does.
        if (reason !== 'backdropClick') dialog.cancel();
      }}
      aria-labelledby="delete-account-title"
      maxWidth="xs"
      fullWidth
    >
      <DialogTitle id="delete-account-title">Konto endgültig löschen?</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // Reached by Enter in the password field; the delete button lies outside the form and
            // calls `confirm` by itself. A form without a submit button is submitted by Enter only
            // while it has a single text field, so a second one would need a submit button inside
            // the form.
            dialog.confirm();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}
        >
          <Typography sx={{ fontWeight: 600 }}>
            Dieser Vorgang kann nicht rückgängig gemacht werden.
          </Typography>
          {warning && (
            <Typography role="alert" color="error" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <WarningAmber fontSize="small" sx={{ mt: '2px' }} />
              {warning}
            </Typography>
          )}
          <TextField
            id="delete-account-password"
            label="Passwort bestätigen"
            type="password"
            autoComplete="current-password"
            autoFocus
            value={dialog.password}
            onChange={(event) => dialog.setPassword(event.target.value)}
            error={dialog.error !== undefined}
            helperText={dialog.error}
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.cancel()} sx={{ minHeight: 48 }}>
          Abbrechen
        </Button>
        <Button onClick={() => dialog.confirm()} color="error" variant="contained" sx={{ minHeight: 48 }}>
          Endgültig löschen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
