/*
 * Draws the scan page from a state object that owns the camera controller, the refusal note and
 * the typed form. Each render reduces that state to a few flags and picks one of three layers over
 * the video: the scan window with its note, the error view, or the manual form. The form wins over
 * the other two, and a failed start replaces the window. Buttons call the state's handlers, and
 * the next render shows the result. Until the state is mounted there is no controller to ask, so
 * the page is drawn as if the camera were starting.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import EditIcon from '@mui/icons-material/Edit';
import { useScreenState } from '../../ui/use_screen_state';
import { ManualEntryView } from './manual_entry_view';
import {
  QrScanPageState,
  SCAN_HINT,
  SCAN_WINDOW_SIZE,
  targetLine,
  type QrScanPageProps,
} from './qr_scan_page_state';

/**
 * In pixels; it goes into the styles as a string with its unit, because sx multiplies a bare
 * borderRadius number by the theme's own radius.
 */
const WINDOW_RADIUS = 12;
/** Black at alpha 0xB3 around the window. */
const DIM = 'rgba(0, 0, 0, 0.702)';

/**
 * Shared by the border, the dimming and the spinner box so that the three cover the same square.
 * The offset of 50% with a translate of -50% centres it in the body at any size, in line with the
 * centred window given to the controller. Clicks pass through to what lies beneath.
 */
const centred = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: SCAN_WINDOW_SIZE,
  height: SCAN_WINDOW_SIZE,
  transform: 'translate(-50%, -50%)',
  borderRadius: `${WINDOW_RADIUS}px`,
  pointerEvents: 'none',
} as const;

/**
 * Takes the place of the scan window after a failed start. It goes away when the scanner state
 * reports a new start, a running camera or no error, so a retry needs no flag of its own. Typing
 * the device stays possible without a camera.
 */
function ErrorView({
  error,
  onRetry,
  onManualEntry,
}: {
  error: string;
  onRetry: () => void;
  onManualEntry: () => void;
}) {
  // The alert role has screen readers announce the failure when the view appears. The pre-line
  // setting keeps the line break between the fixed sentence and the reason, which would otherwise
  // collapse to a space.
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        px: 3,
        bgcolor: 'background.default',
      }}
    >
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
        {`Kamera konnte nicht gestartet werden:\n${error}`}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48 }}>
        Erneut versuchen
      </Button>
      <Button variant="outlined" startIcon={<EditIcon />} onClick={onManualEntry} sx={{ minHeight: 48 }}>
        Manuell eingeben
      </Button>
    </Box>
  );
}

/** Below the window: why the last code was refused, else how to hold the code. */
function ScanNote({ refusal }: { refusal: string | undefined }) {
  // The top edge is 260 / 2 + 16 = 146 px below the middle, which leaves a gap of 16 px under the
  // window. The width is the body less 32 px, up to 360 px: a body of 320 px gives 288 px. The
  // status role stays on the outer box in both cases, so a refusal is announced as a change inside
  // it.
  return (
    <Box
      role="status"
      data-testid="scan-note"
      sx={{
        position: 'absolute',
        left: '50%',
        top: `calc(50% + ${SCAN_WINDOW_SIZE / 2 + 16}px)`,
        transform: 'translateX(-50%)',
        width: 'min(calc(100% - 32px), 360px)',
        textAlign: 'center',
        color: '#fff',
      }}
    >
      {refusal ? (
        <Box
          sx={{ bgcolor: 'rgba(0, 0, 0, 0.6)', border: '1px solid #ffb74d', borderRadius: 2, px: 1.5, py: 1 }}
        >
          <Typography sx={{ fontWeight: 700, color: '#ffb74d' }}>{refusal}</Typography>
          <Typography variant="body2">Anderen Code in den Rahmen halten oder manuell eingeben.</Typography>
        </Box>
      ) : (
        <Typography variant="body2">{SCAN_HINT}</Typography>
      )}
    </Box>
  );
}

/**
 * Full-screen camera that closes with one device: read from a code, or typed into its form.
 * The preview covers the body, codes are read only in the 260 px window in its middle, the
 * rest is dimmed.
 */
export function QrScanPage(props: QrScanPageProps) {
  // One state object serves the page across renders; the props are handed over with each render.
  const state = useScreenState(() => new QrScanPageState(), props);
  const theme = useTheme();
  // The controller exists from the first commit on; before that the camera is not asked yet.
  const scanner = state.mounted ? state.scanner : undefined;
  // Automatic mode counts as lit, for the icon as well as for aria-pressed.
  const torchLit = scanner?.torchState === 'on' || scanner?.torchState === 'auto';
  // An error alone is not enough: during a retry, or with the camera running, the window is shown.
  // A camera stopped without an error is not a failure either, as when the app was in the
  // background.
  const failed = scanner !== undefined && !scanner.isRunning && !scanner.isStarting && !!scanner.error;
  // Counting the unmounted state as starting puts the spinner on the first paint, before the
  // controller exists.
  const starting = scanner === undefined || scanner.isStarting;
  const target = props.target ? targetLine(props.target) : undefined;
  // While this is set, the torch and camera switch buttons, the scan window and the error view are
  // all left out, since the camera is stopped for typing.
  const manual = state.mounted ? state.manual : undefined;

  // The video element is rendered in every state, under whichever layer is shown. The controller
  // therefore keeps its preview element while the form is open and can show the picture there
  // again after a cancel.
  return (
    <Box
      data-testid="qr-scan-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: '#000' }}
    >
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar disableGutters sx={{ minHeight: { xs: 56 }, height: 56, px: 0.5, gap: 0.5 }}>
          <IconButton aria-label="Zurück" size="large" onClick={state.onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ fontSize: 20, fontWeight: 500, lineHeight: 1.2 }}
            >
              {props.title}
            </Typography>
            {target && (
              <Typography noWrap data-testid="scan-target" sx={{ fontSize: 14, opacity: 0.85 }}>
                {target}
              </Typography>
            )}
          </Box>
          {state.mounted && state.showTorch && !manual && (
            <Tooltip title="Taschenlampe">
              <IconButton
                aria-label="Taschenlampe"
                aria-pressed={torchLit}
                size="large"
                onClick={state.onTorchPressed}
              >
                {torchLit ? <FlashOnIcon /> : <FlashOffIcon />}
              </IconButton>
            </Tooltip>
          )}
          {state.mounted && state.showCameraSwitch && !manual && (
            <Tooltip title="Kamera wechseln">
              <IconButton aria-label="Kamera wechseln" size="large" onClick={state.onSwitchCameraPressed}>
                <CameraswitchIcon />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          mb: 'env(safe-area-inset-bottom)',
          ml: 'env(safe-area-inset-left)',
          mr: 'env(safe-area-inset-right)',
        }}
      >
        <Box
          component="video"
          ref={state.previewRef}
          muted
          playsInline
          autoPlay
          aria-label="Kamerabild"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {!failed && !manual && (
          <>
            <Box
              data-testid="scan-window"
              sx={{ ...centred, border: `2px solid ${theme.palette.primary.main}` }}
            />
            {/* The dimming: a shadow spread around the rounded window leaves exactly its shape clear. */}
            <Box sx={{ ...centred, boxShadow: `0 0 0 100vmax ${DIM}` }} />
            {starting && (
              <Box sx={{ ...centred, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <CircularProgress aria-label="Kamera wird gestartet" sx={{ color: '#fff' }} />
              </Box>
            )}
            <ScanNote refusal={state.mounted ? state.refusal : undefined} />
            <Button
              variant="contained"
              color="inherit"
              startIcon={<EditIcon />}
              onClick={state.onManualEntry}
              sx={{
                position: 'absolute',
                left: '50%',
                bottom: 24,
                transform: 'translateX(-50%)',
                minHeight: 48,
                bgcolor: '#fff',
                color: 'rgba(0, 0, 0, 0.87)',
                '&:hover': { bgcolor: '#eee' },
              }}
            >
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
      </Box>
    </Box>
  );
}
