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
import { useScreenState } from '../../ui/use_screen_state';
import { QrScanPageState, SCAN_WINDOW_SIZE, type QrScanPageProps } from './qr_scan_page_state';

const WINDOW_RADIUS = 12;
/** Black at alpha 0xB3 around the window. */
const DIM = 'rgba(0, 0, 0, 0.702)';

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

function ErrorView({ error, onRetry }: { error: string; onRetry: () => void }) {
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
    </Box>
  );
}

/**
 * Full-screen camera that reads one code and closes with its text: the preview covers the
 * body, codes are read only in the 260 px window in its middle, the rest is dimmed.
 */
export function QrScanPage(props: QrScanPageProps) {
  const state = useScreenState(() => new QrScanPageState(), props);
  const theme = useTheme();
  // The controller exists from the first commit on; before that the camera is not asked yet.
  const scanner = state.mounted ? state.scanner : undefined;
  const torchLit = scanner?.torchState === 'on' || scanner?.torchState === 'auto';
  const failed = scanner !== undefined && !scanner.isRunning && !scanner.isStarting && !!scanner.error;
  const starting = scanner === undefined || scanner.isStarting;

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
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}
          >
            {props.title}
          </Typography>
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
          <Tooltip title="Kamera wechseln">
            <IconButton aria-label="Kamera wechseln" size="large" onClick={state.onSwitchCameraPressed}>
              <CameraswitchIcon />
            </IconButton>
          </Tooltip>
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
        {!failed && (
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
          </>
        )}
        {failed && <ErrorView error={scanner.error!} onRetry={state.onRetry} />}
      </Box>
    </Box>
  );
}
