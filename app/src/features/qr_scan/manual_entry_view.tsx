import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { DeviceField } from '../../services/qr_device';
import type { ManualEntryForm } from './manual_entry_form';

const FIELDS: { field: DeviceField; label: string; hint?: string }[] = [
  { field: 'serialNumber', label: 'Seriennummer' },
  { field: 'slaveType', label: 'Typ', hint: 'z. B. MCP-545 oder MTD533X' },
  { field: 'articleNumber', label: 'Artikelnummer (optional)' },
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
  const inputs = useRef(new Map<DeviceField, HTMLInputElement | null>());
  useEffect(() => inputs.current.get('serialNumber')?.focus(), []);

  const save = () => {
    if (onSave()) return;
    // The state has the messages now; the first field with one takes the focus.
    queueMicrotask(() => {
      if (form.firstInvalid) inputs.current.get(form.firstInvalid)?.focus();
    });
  };

  return (
    <Box
      component="form"
      noValidate
      aria-labelledby="manual-entry-title"
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        color: 'text.primary',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
      }}
    >
      <Typography id="manual-entry-title" component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
        Manuell eingeben
      </Typography>
      {FIELDS.map(({ field, label, hint }) => (
        <TextField
          key={field}
          label={label}
          required={field !== 'articleNumber'}
          value={form.fields[field]}
          error={form.errors[field] !== undefined}
          helperText={form.errors[field] ?? hint}
          onChange={(event) => onChanged(field, event.target.value)}
          inputRef={(element: HTMLInputElement | null) => void inputs.current.set(field, element)}
          slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'characters', spellCheck: false } }}
          fullWidth
        />
      ))}
      <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end' }}>
        <Button variant="outlined" onClick={onCancel} sx={{ minHeight: 48, minWidth: 120 }}>
          Abbrechen
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: 48, minWidth: 120 }}>
          Speichern
        </Button>
      </Box>
    </Box>
  );
}
