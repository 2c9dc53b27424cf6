/*
 * Draws the form for typing a device and moves the keyboard focus; the values, messages and checks
 * live in the form object it is given. A keystroke goes out through onChanged and comes back as
 * the value of the next render, so the inputs hold no text of their own. A submit calls onSave,
 * and when that returns false the focus goes to the first field with a message.
 */
import { useEffect, useRef } from 'react';
import type { DeviceField } from '../../services/qr_device';
import { Button } from '../../ui/kit/button';
import { TextField } from '../../ui/kit/text_field';
import type { ManualEntryForm } from './manual_entry_form';
import './manual_entry_view.css';

const FIELDS: { field: DeviceField; label: string; required: boolean; hint?: string }[] = [
  { field: 'serialNumber', label: 'Seriennummer *', required: true },
  { field: 'slaveType', label: 'Typ *', required: true, hint: 'z. B. MCP-545 oder MTD533X' },
  { field: 'articleNumber', label: 'Artikelnummer (optional)', required: false },
];

/** The form for a device whose label cannot be scanned. */
export function ManualEntryView({
  form,
  onChanged,
  onSave,
  onCancel,
}: {
  form: ManualEntryForm;
  onChanged: (field: DeviceField, value: string) => void;
  /** False when a field's message says what is missing. */
  onSave: () => boolean;
  onCancel: () => void;
}) {
  // Input elements by field, filled by the ref callbacks of the text fields, so the focus can be
  // moved without a render.
  const inputs = useRef(new Map<DeviceField, HTMLInputElement | null>());
  useEffect(() => inputs.current.get('serialNumber')?.focus(), []);

  const save = () => {
    if (onSave()) return;
    // The state has the messages now; the first field with one takes the focus.
    queueMicrotask(() => {
      // onSave also returns false while an earlier device is still being decided on; with no
      // message set, the focus stays where it is.
      if (form.firstInvalid) inputs.current.get(form.firstInvalid)?.focus();
    });
  };

  return (
    <form
      className="manual-entry"
      noValidate
      aria-labelledby="manual-entry-title"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new document.
        event.preventDefault();
        save();
      }}
    >
      <h2 id="manual-entry-title" className="manual-entry__title">
        Manuell eingeben
      </h2>
      {FIELDS.map(({ field, label, required, hint }) => (
        <TextField
          key={field}
          id={`manual-entry-${field}`}
          label={label}
          value={form.fields[field]}
          error={form.errors[field] !== undefined}
          helperText={form.errors[field] ?? hint}
          onChange={(event) => onChanged(field, event.target.value)}
          inputRef={(element: HTMLInputElement | null) => void inputs.current.set(field, element)}
          autoComplete="off"
          htmlInput={{ required, autoCapitalize: 'characters', spellCheck: false }}
          fullWidth
        />
      ))}
      <div className="manual-entry__actions">
        <Button variant="outlined" onClick={onCancel}>
          Abbrechen
        </Button>
        <Button type="submit">Speichern</Button>
      </div>
    </form>
  );
}
