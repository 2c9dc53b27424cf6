/*
 * Shows the password sheet and the account deletion dialog as overlays on the root navigator, each
 * drawn from a model that the caller passes in. The views keep no form state of their own: input
 * goes to the model's methods, and the model's notifications draw the view again. Closing runs
 * both ways, as a result from the model closes the overlay, and an overlay that closes tells the
 * model through `dismiss`.
 */
import { useSyncExternalStore } from 'react';
import { DialogFrame, showBottomSheet } from '../../ui/dialogs';
import { Button } from '../../ui/kit/button';
import { Icon } from '../../ui/kit/icon';
import { lock, warningAmber } from '../../ui/kit/icons';
import { TextField } from '../../ui/kit/text_field';
import { rootNavigator } from '../../ui/navigator';
import type { DeleteAccountDialog, PasswordField, PasswordSheet } from './profile_page_state';
import './profile_overlays.css';

export function unfocusActiveElement(): void {
  const active = document.activeElement;
  // The check covers a null `activeElement` and narrows the type to one that has `blur`.
  if (active instanceof HTMLElement) active.blur();
}

/** Re-renders the calling view on every change of the dialog's or sheet's model. */
function useOverlayModel(model: PasswordSheet | DeleteAccountDialog): void {
  // The snapshot's value is not used here, it only tells React that something changed: the model
  // has to return a different one after each change, or the view keeps showing old fields. Both
  // functions are handed over detached from the model, so they must work without `this`.
  useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
}

export function presentPasswordSheet(sheet: PasswordSheet): void {
  const navigator = rootNavigator();
  const shown = showBottomSheet<void>((close) => {
    // The model ends the sheet by settling `result`; the view itself has no access to `close`.
    void sheet.result.then(() => close());
    return <PasswordSheetView sheet={sheet} />;
  }, navigator);
  // A tap beside the sheet or the back gesture closes it without a result.
  void shown.then(() => sheet.dismiss());
}

export function presentDeleteDialog(dialog: DeleteAccountDialog): void {
  const shown = rootNavigator().pushOverlay<void>((close) => {
    void dialog.result.then(() => close());
    return <DeleteAccountDialogView dialog={dialog} />;
  });
  // This also runs when the dialog was closed by its own result, so `dismiss` has to leave a
  // result that was already given as it is.
  void shown.then(() => dialog.dismiss());
}

/**
 * The order here is the order on screen, and the first entry gets the focus when the sheet opens.
 * `field` is the key into the model's `values` and `errors` and also forms the element id, for
 * example `password-current`.
 */
const PASSWORD_FIELDS: { field: PasswordField; label: string; autoComplete: string; icon?: boolean }[] = [
  { field: 'current', label: 'Aktuelles Passwort', autoComplete: 'current-password', icon: true },
  { field: 'password', label: 'Neues Passwort', autoComplete: 'new-password' },
  { field: 'confirmation', label: 'Bestätigung', autoComplete: 'new-password' },
];

function PasswordSheetView({ sheet }: { sheet: PasswordSheet }) {
  useOverlayModel(sheet);
  return (
    <form
      noValidate
      aria-label="Passwort ändern"
      className="profile-sheet"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // running app's state.
        event.preventDefault();
        void sheet.save();
      }}
    >
      <div aria-hidden className="profile-sheet__handle" />
      <h2 className="profile-sheet__title">Passwort ändern</h2>
      {PASSWORD_FIELDS.map(({ field, label, autoComplete, icon }, index) => (
        <TextField
          key={field}
          id={`password-${field}`}
          label={label}
          type="password"
          autoComplete={autoComplete}
          value={sheet.values[field]}
          onChange={(event) => sheet.setField(field, event.target.value)}
          error={sheet.errors[field] !== undefined}
          helperText={sheet.errors[field]}
          fullWidth
          startAdornment={icon ? <Icon path={lock} /> : undefined}
          htmlInput={{ autoCapitalize: 'none', spellCheck: false, autoFocus: index === 0 }}
        />
      ))}
      <div className="profile-sheet__actions">
        <Button variant="text" onClick={() => sheet.cancel()}>
          Abbrechen
        </Button>
        <Button type="submit" busy={sheet.saving}>
          Speichern
        </Button>
      </div>
    </form>
  );
}

/**
 * Two ways lead to `confirm`: the danger button, which is handed to the frame as an action instead
 * of standing in the form, and Enter in the password field, which submits the form. Enter works
 * without a submit button only as long as the form has a single text-like field; a second one
 * would need a submit button in the form.
 */
function DeleteAccountDialogView({ dialog }: { dialog: DeleteAccountDialog }) {
  useOverlayModel(dialog);
  const warning = dialog.warning;
  return (
    <DialogFrame
      title="Konto endgültig löschen?"
      titleId="delete-account-title"
      // Only the buttons, Escape and the back gesture close it; a tap beside it does not.
      barrierDismissible={false}
      onClose={() => dialog.cancel()}
      actions={
        <>
          <Button variant="text" onClick={() => dialog.cancel()}>
            Abbrechen
          </Button>
          <Button tone="danger" onClick={() => dialog.confirm()}>
            Endgültig löschen
          </Button>
        </>
      }
    >
      <form
        noValidate
        className="profile-dialog"
        onSubmit={(event) => {
          event.preventDefault();
          dialog.confirm();
        }}
      >
        <p className="profile-dialog__strong">Dieser Vorgang kann nicht rückgängig gemacht werden.</p>
        {warning && (
          <p role="alert" className="profile-dialog__warning">
            <Icon path={warningAmber} size={20} />
            {warning}
          </p>
        )}
        <TextField
          id="delete-account-password"
          label="Passwort bestätigen"
          type="password"
          autoComplete="current-password"
          value={dialog.password}
          onChange={(event) => dialog.setPassword(event.target.value)}
          error={dialog.error !== undefined}
          helperText={dialog.error}
          fullWidth
          startAdornment={<Icon path={lock} />}
          htmlInput={{ autoFocus: true }}
        />
      </form>
    </DialogFrame>
  );
}
