import type { CSSProperties } from 'react';
import { AppBar } from '../../ui/kit/app_bar';
import { Button, IconButton } from '../../ui/kit/button';
import { cameraswitch, edit, flashOff, flashOn } from '../../ui/kit/icons';
import { Spinner } from '../../ui/kit/spinner';
import { useScreenState } from '../../ui/use_screen_state';
import { ManualEntryView } from './manual_entry_view';
import {
  QrScanPageState,
  SCAN_HINT,
  SCAN_WINDOW_SIZE,
  targetLine,
  type QrScanPageProps,
} from './qr_scan_page_state';
import './qr_scan_page.css';

/** The window's size, where the stylesheet places the frame, the dimming and the note. */
const WINDOW_STYLE = { '--qr-window': `${SCAN_WINDOW_SIZE}px` } as CSSProperties;

function ErrorView({
  error,
  onRetry,
  onManualEntry,
}: {
  error: string;
  onRetry: () => void;
  onManualEntry: () => void;
}) {
  return (
    <div role="alert" className="qr-scan__error">
      <p className="qr-scan__error-text">{`Kamera konnte nicht gestartet werden:\n${error}`}</p>
      <Button onClick={onRetry}>Erneut versuchen</Button>
      <Button variant="outlined" icon={edit} onClick={onManualEntry}>
        Manuell eingeben
      </Button>
    </div>
  );
}

/** Below the window: why the last code was refused, else how to hold the code. */
function ScanNote({ refusal }: { refusal: string | undefined }) {
  return (
    <div role="status" data-testid="scan-note" className="qr-scan__note">
      {refusal ? (
        <div className="qr-scan__refusal">
          <p className="qr-scan__refusal-reason">{refusal}</p>
          <p className="qr-scan__note-text">Anderen Code in den Rahmen halten oder manuell eingeben.</p>
        </div>
      ) : (
        <p className="qr-scan__note-text">{SCAN_HINT}</p>
      )}
    </div>
  );
}

/**
 * Full-screen camera that closes with one device: read from a code, or typed into its form.
 * The preview covers the body, codes are read only in the 260 px window in its middle, the
 * rest is dimmed.
 */
export function QrScanPage(props: QrScanPageProps) {
  const state = useScreenState(() => new QrScanPageState(), props);
  // The controller exists from the first commit on; before that the camera is not asked yet.
  const scanner = state.mounted ? state.scanner : undefined;
  const torchLit = scanner?.torchState === 'on' || scanner?.torchState === 'auto';
  const failed = scanner !== undefined && !scanner.isRunning && !scanner.isStarting && !!scanner.error;
  const starting = scanner === undefined || scanner.isStarting;
  const target = props.target ? targetLine(props.target) : undefined;
  const manual = state.mounted ? state.manual : undefined;

  return (
    <div data-testid="qr-scan-page" className="qr-scan" style={WINDOW_STYLE}>
      <AppBar
        title={props.title}
        subtitle={target && <span data-testid="scan-target">{target}</span>}
        onBack={state.onBack}
        actions={
          state.mounted &&
          !manual &&
          (state.showTorch || state.showCameraSwitch) && (
            <>
              {state.showTorch && (
                <IconButton
                  icon={torchLit ? flashOn : flashOff}
                  aria-label="Taschenlampe"
                  title="Taschenlampe"
                  aria-pressed={torchLit}
                  onClick={state.onTorchPressed}
                />
              )}
              {state.showCameraSwitch && (
                <IconButton
                  icon={cameraswitch}
                  aria-label="Kamera wechseln"
                  title="Kamera wechseln"
                  onClick={state.onSwitchCameraPressed}
                />
              )}
            </>
          )
        }
      />
      <div className="qr-scan__body">
        <video
          ref={state.previewRef}
          muted
          playsInline
          autoPlay
          aria-label="Kamerabild"
          className="qr-scan__preview"
        />
        {!failed && !manual && (
          <>
            <div data-testid="scan-window" className="qr-scan__window" />
            {/* The dimming: a shadow spread around the rounded window leaves exactly its shape clear. */}
            <div className="qr-scan__dim" />
            {starting && (
              <div className="qr-scan__starting">
                <Spinner aria-label="Kamera wird gestartet" color="#fff" />
              </div>
            )}
            <ScanNote refusal={state.mounted ? state.refusal : undefined} />
            <Button icon={edit} onClick={state.onManualEntry} className="qr-scan__manual">
              Manuell eingeben
            </Button>
          </>
        )}
        {failed && !manual && (
          <ErrorView error={scanner.error!} onRetry={state.onRetry} onManualEntry={state.onManualEntry} />
        )}
        {manual && (
          <ManualEntryView
            form={manual}
            onChanged={state.onManualChanged}
            onSave={state.onManualSave}
            onCancel={state.onManualCancel}
          />
        )}
      </div>
    </div>
  );
}
