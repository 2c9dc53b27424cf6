/*
 * Draws the card of one detector entirely from its props and reports every tap or keystroke
 * through callbacks, keeping no state of its own. The remark is the exception to the flow of
 * props: its text comes from a controller that the field subscribes to. What the backend still
 * lacks arrives as one object, which feeds both the badges at the top and the look of the scan
 * line and QR button.
 */
import { memo, useSyncExternalStore } from 'react';
import { ThumbnailBar } from '../../../ui/media/media_widgets';
import type { RemarkController } from '../remark_controller';
import { Badge } from '../../../ui/kit/badge';
import { Button } from '../../../ui/kit/button';
import { Card } from '../../../ui/kit/card';
import { CheckboxRow } from '../../../ui/kit/checkbox_row';
import { Icon } from '../../../ui/kit/icon';
import {
  checkCircle,
  cloudUpload,
  qrCodeScanner,
  report,
  schedule,
  sensors,
  upload,
  verified,
} from '../../../ui/kit/icons';
import { TextField } from '../../../ui/kit/text_field';
import './checklist_item_tile.css';
import { SET_ASIDE_TEXT, WAITING_TEXT, type CardUnsent } from '../unsent_marks';

/**
 * The card is memoized and its props are compared by identity. Callbacks, arrays and sets should
 * keep their identity while nothing changes, or every card in the list renders again; a list or
 * set changed in place, on the other hand, would not be noticed.
 */
export interface ChecklistItemTileProps {
  /**
   * Also goes into the element ids and the spoken labels, so it must be unique among the cards on
   * the page.
   */
  index: number;
  projectId: number;
  group: string;
  montiert: boolean;
  beschriftet: boolean;
  onMontiertChanged: (value: boolean) => void;
  onBeschriftetChanged: (value: boolean) => void;
  /**
   * Must stay the same instance for the same element, since it holds the remark's text and the
   * card does not.
   */
  remarkController: RemarkController;
  /**
   * Gets the whole text on each change, not just the part that was typed.
   */
  onRemarkChanged: (text: string) => void;
  /**
   * Decides the look of the QR button. The scan line also appears without it, as soon as a serial
   * is given.
   */
  hasQr: boolean;
  /**
   * Shown as a badge only from 2 upwards, so a single scan adds nothing to the line.
   */
  scanCount: number;
  /** Serial number of the scanned device; absent unless non-empty. */
  serial?: string;
  /** Type of the scanned device; absent unless non-empty. */
  slaveType?: string;
  /** The device was typed by hand, not scanned. */
  typed?: boolean;
  images: readonly string[];
  /** Photos whose upload the server refused for good; the strip marks them. */
  notUploaded?: ReadonlySet<string>;
  onAddImage: () => void;
  onQr: () => void;
  /**
   * Gets the reference of the photo that the thumbnail strip reports as removed.
   */
  onDeleteImage: (reference: string) => void;
  /** What of the element's work the backend does not have yet. */
  unsent?: CardUnsent;
}

function RemarkField({
  index,
  controller,
  onChanged,
}: {
  index: number;
  controller: RemarkController;
  onChanged: (text: string) => void;
}) {
  // Subscribing here, not in the card, means that a keystroke renders just this field. The
  // snapshot is a plain string, so an unchanged text causes no render. The field never writes to
  // the controller itself: what is typed goes to the callback, and it stays in the field only if
  // the receiver puts it into the controller.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Grows with its text up to six lines, then scrolls.
  return (
    <TextField
      id={`remark-${index}`}
      label="Bemerkung"
      fullWidth
      multiline
      minRows={1}
      maxRows={6}
      value={text}
      onChange={(event) => onChanged(event.target.value)}
      htmlInput={{ autoComplete: 'off', 'aria-label': `Bemerkung zu Melder #${index}` }}
    />
  );
}

/** The element's work the backend does not have yet, in words (the colour only repeats it). */
function UnsentLine({ unsent }: { unsent: CardUnsent }) {
  // Both badges can show at once, for example when a remark waits while a photo was set aside. The
  // marks yield no object at all when there is neither, so this row is not drawn empty.
  return (
    <div className="checklist-tile__unsent" data-testid="unsent">
      {unsent.waiting && (
        <Badge tone="pending">
          <Icon path={cloudUpload} size={16} />
          <span>
            <b>{WAITING_TEXT}</b>: {unsent.waiting}
          </span>
        </Badge>
      )}
      {unsent.setAside && (
        <Badge tone="error">
          <Icon path={report} size={16} />
          <span>
            <b>{SET_ASIDE_TEXT}</b>: {unsent.setAside}
          </span>
        </Badge>
      )}
    </div>
  );
}

/** The card of one element (detector): flags, remark, scan state, photo and QR buttons. */
export const ChecklistItemTile = memo(function ChecklistItemTile(props: ChecklistItemTileProps) {
  const { index, montiert, beschriftet, hasQr, scanCount, serial, images, unsent } = props;
  // A scan the backend has not confirmed is not drawn in the confirmed green.
  const unconfirmed = unsent?.scanUnconfirmed === true;
  // A scan without a serial still gets its line, reading "SN: -". With a scan present, the
  // unconfirmed flag turns the icons of the line and the button into a clock, leaves the button
  // outlined and changes its spoken label, so the state does not depend on colour alone. The
  // confirmed attribute is set to an empty string or left out, which means a stylesheet has to
  // test for its presence, not its value. With a serial but no scan flag, the line appears while
  // the button still offers scanning.
  return (
    <Card
      className="checklist-tile"
      data-testid={`melder-${index}`}
      role="group"
      aria-labelledby={`melder-${index}-title`}
    >
      <div className="checklist-tile__head">
        <span className="checklist-tile__mark">
          <Icon path={sensors} size={18} />
        </span>
        <h2 className="checklist-tile__title" id={`melder-${index}-title`}>
          Melder #{index}
        </h2>
      </div>

      {unsent && <UnsentLine unsent={unsent} />}

      {(hasQr || serial !== undefined) && (
        <div className="checklist-tile__scan" data-confirmed={unconfirmed ? undefined : ''}>
          <Icon path={unconfirmed ? schedule : verified} size={18} />
          <span className="checklist-tile__serial">
            SN: {serial ?? '-'}
            {props.slaveType && ` · Typ ${props.slaveType}`}
            {props.typed && ' · von Hand eingegeben'}
          </span>
          {scanCount >= 2 && <Badge tone="neutral">{scanCount} Scans</Badge>}
        </div>
      )}

      <div className="checklist-tile__flags">
        <CheckboxRow
          label="Montiert"
          aria-label={`Melder #${index} montiert`}
          checked={montiert}
          onChange={props.onMontiertChanged}
        />
        <CheckboxRow
          label="Beschriftet"
          aria-label={`Melder #${index} beschriftet`}
          checked={beschriftet}
          onChange={props.onBeschriftetChanged}
        />
      </div>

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
