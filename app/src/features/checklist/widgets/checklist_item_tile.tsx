/*
 * Draws one element's card from props and reports each edit through callbacks; the flags, scan and
 * photos are held by the parent. The remark text is the exception: it comes from a
 * `RemarkController`, which the field subscribes to directly. `unsent` adds the lines on
 * outstanding work and also decides whether a scan is drawn as confirmed. The card is memoized, so
 * the parent must keep unchanged props identical for it to skip rendering.
 */
import { memo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { green, orange } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import SensorsIcon from '@mui/icons-material/Sensors';
import VerifiedIcon from '@mui/icons-material/Verified';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ReportIcon from '@mui/icons-material/Report';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { ThumbnailBar } from '../../../ui/media/media_widgets';
import type { RemarkController } from '../remark_controller';
import { Button } from '../../../ui/kit/button';
import { checkCircle, qrCodeScanner, schedule, upload } from '../../../ui/kit/icons';
import './checklist_item_tile.css';
import { SET_ASIDE_TEXT, WAITING_TEXT, type CardUnsent } from '../unsent_marks';

export interface ChecklistItemTileProps {
  index: number;
  projectId: number;
  group: string;
  /**
   * Both flags are controlled: a tick stays visible only once the parent passes the new value
   * back.
   */
  montiert: boolean;
  beschriftet: boolean;
  onMontiertChanged: (value: boolean) => void;
  onBeschriftetChanged: (value: boolean) => void;
  /**
   * Must be the controller of this `index`; its text is what the field shows, whatever the other
   * props say.
   */
  remarkController: RemarkController;
  onRemarkChanged: (text: string) => void;
  /**
   * Either this or a `serial` makes the scan row appear, but only this one changes the QR button.
   * With `hasQr` set and no serial the row reads "SN: -".
   */
  hasQr: boolean;
  /**
   * Shown as a badge from 2 upwards, and only inside the scan row; 0 and 1 add nothing.
   */
  scanCount: number;
  /** Serial number of the scanned device; absent unless non-empty. */
  serial?: string;
  /** Type of the scanned device; absent unless non-empty. */
  slaveType?: string;
  /** The device was typed by hand, not scanned. */
  typed?: boolean;
  /**
   * Compared by identity in `memo`, so a new array with equal entries renders the card again.
   */
  images: readonly string[];
  /** Photos whose upload the server refused for good; the strip marks them. */
  notUploaded?: ReadonlySet<string>;
  onAddImage: () => void;
  onQr: () => void;
  onDeleteImage: (reference: string) => void;
  /** What of the element's work the backend does not have yet. */
  unsent?: CardUnsent;
}

/**
 * Shows the controller's text but never writes to it. `onChanged` has to lead to the controller's
 * `text` being set, or the typed characters do not stay in the field.
 */
function RemarkField({
  index,
  controller,
  onChanged,
}: {
  index: number;
  controller: RemarkController;
  onChanged: (text: string) => void;
}) {
  // A change of the text renders this field even when the card's props are unchanged.
  // `getSnapshot` is an arrow property, so it keeps its `this` when passed bare; the string it
  // returns lets React skip equal values.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Grows with its text up to six lines, then scrolls.
  return (
    <TextField
      label="Bemerkung"
      size="small"
      fullWidth
      multiline
      minRows={1}
      maxRows={6}
      value={text}
      onChange={(event) => onChanged(event.target.value)}
      slotProps={{ htmlInput: { autoComplete: 'off', 'aria-label': `Bemerkung zu Melder #${index}` } }}
    />
  );
}

/** The element's work the backend does not have yet, in words (the colour only repeats it). */
function UnsentLine({ unsent }: { unsent: CardUnsent }) {
  // `UnsentMarks.of` gives no object when nothing is outstanding, so this normally has at least
  // one row to draw.
  const theme = useTheme();
  // Each row is label, words and colour. The label is also the React key and picks the icon, so
  // the two label texts must differ.
  const rows: [string, string, string][] = [];
  // With `waiting` "Häkchen, Bemerkung" and `setAside` "Foto", two chips appear, the waiting one
  // first; an absent value leaves its chip out.
  if (unsent.waiting) rows.push([WAITING_TEXT, unsent.waiting, theme.palette.m3.onSurfaceVariant]);
  if (unsent.setAside) rows.push([SET_ASIDE_TEXT, unsent.setAside, theme.palette.error.main]);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }} data-testid="unsent">
      {rows.map(([label, what, color]) => (
        <Box
          key={label}
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 0.5,
            border: 1,
            borderColor: color,
            color,
            borderRadius: 2,
            px: 0.75,
            fontSize: 13,
            lineHeight: '22px',
          }}
        >
          {label === WAITING_TEXT ? (
            <CloudUploadIcon sx={{ fontSize: 16 }} />
          ) : (
            <ReportIcon sx={{ fontSize: 16 }} />
          )}
          <span>
            <b>{label}</b>: {what}
          </span>
        </Box>
      ))}
    </Box>
  );
}

/** The card of one element (detector): flags, remark, scan state, photo and QR buttons. */
export const ChecklistItemTile = memo(function ChecklistItemTile(props: ChecklistItemTileProps) {
  // The callbacks and the remaining props are read from `props` where they are used.
  const { index, montiert, beschriftet, hasQr, scanCount, serial, images, unsent } = props;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // A scan the backend has not confirmed is not drawn in the confirmed green.
  const unconfirmed = unsent?.scanUnconfirmed === true;
  // Colours the whole scan row, whose icon and text inherit it. An unconfirmed scan gets the
  // neutral colour in both modes; a confirmed one gets the light green 300 on dark and the deep
  // green 800 on light.
  const okText = unconfirmed ? theme.palette.m3.onSurfaceVariant : dark ? green[300] : green[800];
  // The title's id names the group for screen readers: index 7 gives "melder-7-title", read as
  // "Melder #7". An index may therefore appear only once on the page. The QR button has three
  // looks: a scanner icon without a scan, an outlined clock while the scan is unconfirmed, and a
  // filled check mark once it is confirmed. Its `aria-label` follows the same cases, so the state
  // does not depend on seeing the icon.
  return (
    <Card
      variant="outlined"
      data-testid={`melder-${index}`}
      role="group"
      aria-labelledby={`melder-${index}-title`}
      sx={{
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 1,
        bgcolor: theme.palette.m3.surfaceContainerLow,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 28,
            height: 28,
            borderRadius: '8px',
            bgcolor: theme.palette.m3.primaryContainer,
            color: theme.palette.m3.onPrimaryContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SensorsIcon sx={{ fontSize: 18 }} />
        </Box>
        <Typography component="h2" id={`melder-${index}-title`} sx={{ fontWeight: 700, fontSize: 16 }}>
          Melder #{index}
        </Typography>
      </Box>

      {unsent && <UnsentLine unsent={unsent} />}

      {(hasQr || serial !== undefined) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: okText }}>
          {unconfirmed ? <ScheduleIcon sx={{ fontSize: 18 }} /> : <VerifiedIcon sx={{ fontSize: 18 }} />}
          <Typography variant="body2" sx={{ color: 'inherit', fontWeight: 500, minWidth: 0 }}>
            SN: {serial ?? '-'}
            {props.slaveType && ` · Typ ${props.slaveType}`}
            {props.typed && ' · von Hand eingegeben'}
          </Typography>
          {scanCount >= 2 && (
            <Box
              component="span"
              aria-label={`${scanCount} Scans`}
              sx={{
                bgcolor: orange[700],
                // Dark text: white on this orange is 2.7:1, too faint in sunlight.
                color: 'rgba(0, 0, 0, 0.87)',
                borderRadius: 8,
                px: 0.75,
                fontSize: 12,
                fontWeight: 700,
                lineHeight: '18px',
              }}
            >
              {scanCount} Scans
            </Box>
          )}
        </Box>
      )}

      <Box sx={{ display: 'flex' }}>
        <FormControlLabel
          sx={{ flex: '1 1 0', m: 0 }}
          control={
            <Checkbox
              slotProps={{ input: { 'aria-label': `Melder #${index} montiert` } }}
              checked={montiert}
              onChange={(_event, checked) => props.onMontiertChanged(checked === true)}
            />
          }
          label="Montiert"
        />
        <FormControlLabel
          sx={{ flex: '1 1 0', m: 0 }}
          control={
            <Checkbox
              slotProps={{ input: { 'aria-label': `Melder #${index} beschriftet` } }}
              checked={beschriftet}
              onChange={(_event, checked) => props.onBeschriftetChanged(checked === true)}
            />
          }
          label="Beschriftet"
        />
      </Box>

      <RemarkField index={index} controller={props.remarkController} onChanged={props.onRemarkChanged} />

      <div className="checklist-tile__actions">
        <Button
          variant="outlined"
          icon={upload}
          fullWidth
          onClick={props.onAddImage}
          aria-label={`Foto für Melder #${index}`}
        >
          Foto
        </Button>
        <Button
          variant={hasQr && !unconfirmed ? 'filled' : 'outlined'}
          icon={hasQr ? (unconfirmed ? schedule : checkCircle) : qrCodeScanner}
          fullWidth
          onClick={props.onQr}
          aria-label={
            hasQr
              ? `QR für Melder #${index}, ${unconfirmed ? 'Scan nicht gesendet' : 'Scan vorhanden'}`
              : `QR für Melder #${index}`
          }
        >
          QR
        </Button>
      </div>

      <ThumbnailBar
        projectId={props.projectId}
        group={props.group}
        index={index}
        paths={images}
        onRemoved={props.onDeleteImage}
        notUploaded={props.notUploaded}
      />
    </Card>
  );
});
