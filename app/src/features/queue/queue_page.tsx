/*
 * Draws the page from a single QueuePageState and sends each tap back into it. A render reads the
 * state's flags and its ready-made sections; every row goes to a card together with the same state
 * object, so the buttons on a card can call retry or discard on it. The German texts for a row
 * come finished from queue_items. The card itself adds only what changes while bytes go out: the
 * upload percentage, read by a hook and merged into the state text.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { PhotoThumb, useUploadPercent } from '../../ui/media/media_widgets';
import { useScreenState } from '../../ui/use_screen_state';
import { QUEUE_PAGE_TITLE } from '../../ui/sync_outcome';
import { type QueueRow, rowLabel, stateInWords } from './queue_items';
import { QueuePageState } from './queue_page_state';

/** The page of every change not yet on the backend. */
export function QueuePage() {
  // The state comes from a factory, and its constructor argument is left out here; the tests pass
  // their fakes through that same argument.
  const state = useScreenState(() => new QueuePageState(), {});
  // The order of the checks matters: loading comes before isEmpty, so "Keine ausstehenden
  // Änderungen" cannot appear while the records are still being read. The progress bar and the
  // button depend on syncing alone, so a run can show above any of the three bodies. The status
  // line stays mounted with an empty text when there is no outcome, because screen readers
  // announce changes inside a live region that already exists.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar position="sticky" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar disableGutters sx={{ pl: 0.5, pr: 1, gap: 0.5 }}>
          <IconButton aria-label="Zurück" onClick={state.onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" tabIndex={-1} data-page-heading noWrap sx={{ flex: 1 }}>
            {QUEUE_PAGE_TITLE}
          </Typography>
        </Toolbar>
        {state.syncing && <LinearProgress aria-label="Synchronisiere…" />}
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, px: 2, pt: 2, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 2 }}>
          <Button
            variant="contained"
            startIcon={state.syncing ? <CircularProgress size={18} color="inherit" /> : <SyncIcon />}
            disabled={state.syncing}
            onClick={() => void state.syncNow()}
            sx={{ minHeight: 48 }}
          >
            Jetzt synchronisieren
          </Button>
          <Typography role="status" aria-live="polite" variant="body2" sx={{ flex: 1, minWidth: 160 }}>
            {state.outcomeText ?? ''}
          </Typography>
        </Box>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Wird geladen" />
          </Box>
        ) : state.isEmpty ? (
          <Box sx={{ textAlign: 'center', py: 6 }}>
            <CheckCircleOutline color="primary" sx={{ fontSize: 48 }} />
            <Typography variant="h6" component="h2" sx={{ mt: 1 }}>
              Keine ausstehenden Änderungen
            </Typography>
            <Typography color="textSecondary">Alles ist beim Server angekommen.</Typography>
          </Box>
        ) : (
          state.sections.map((section) => (
            <Box
              component="section"
              key={section.key}
              aria-label={`${section.project}, ${section.group}`}
              sx={{ mb: 3 }}
            >
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {section.project}
              </Typography>
              <Typography variant="body2" component="p" color="textSecondary" sx={{ mb: 1 }}>
                {section.group}
              </Typography>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {section.rows.map((row) => (
                  <QueueRowCard key={row.key} row={row} state={state} />
                ))}
              </Box>
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * One row as a card. The optional parts each hang on their own field: an age of "" or a missing
 * failure or reason simply leaves its line out. Only a set-aside row gets the error colours and
 * the two buttons; a waiting job offers no action here, since retry and discard work on set-aside
 * entries.
 */
function QueueRowCard({ row, state }: { row: QueueRow; state: QueuePageState }) {
  // m3 is an addition to MUI's own palette, so the surrounding theme must supply it. The chip
  // reads colours from it for every row, and without it even a plain waiting row would throw.
  const m3 = useTheme().palette.m3;
  const percent = useUploadPercent(row.photo?.replace('file://', ''));
  // Compared with undefined, not tested for truth, so an id of 0 would still count as set aside.
  const setAside = row.setAsideId !== undefined;
  // Busy is tracked per entry id: while one entry is being retried or discarded, the buttons on
  // the other cards stay usable. The "!" only repeats for the compiler what setAside has just
  // checked.
  const busy = setAside && state.busy.has(row.setAsideId!);
  // data-state carries the bare state, so it stays "wird gesendet" while the chip reads "wird
  // gesendet – 40 %". Undefined colours leave the Card's own theme values in place. "Erneut
  // senden" is also disabled during a sync, because a retry ends in a sync of its own; "Verwerfen"
  // waits only for its own entry.
  return (
    <Card
      variant="outlined"
      role="group"
      aria-label={rowLabel(row)}
      data-testid="queue-row"
      data-state={row.state}
      sx={{
        p: 1.5,
        borderColor: setAside ? m3.error : undefined,
        backgroundColor: setAside ? m3.errorContainer : undefined,
        color: setAside ? m3.onErrorContainer : undefined,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        {row.photo && (
          <Box sx={{ flex: 'none', borderRadius: 1, overflow: 'hidden' }}>
            <PhotoThumb path={row.photo} />
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
            <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
              {row.element}
            </Typography>
            <Typography variant="body2" component="span">
              {row.kind}
            </Typography>
          </Box>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{row.change}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
            <Chip
              size="small"
              label={stateInWords(row, percent)}
              sx={{
                fontWeight: 600,
                backgroundColor: setAside
                  ? m3.error
                  : row.state === 'wird gesendet'
                    ? m3.primary
                    : m3.secondaryContainer,
                color: setAside
                  ? m3.onError
                  : row.state === 'wird gesendet'
                    ? m3.onPrimary
                    : m3.onSecondaryContainer,
              }}
            />
            {row.age && (
              <Typography variant="body2" component="span">
                {row.age}
              </Typography>
            )}
          </Box>
          {row.otherAccount && (
            <Typography variant="body2" sx={{ mt: 0.5, fontWeight: 600 }}>
              Gehört zu einem anderen Konto – wird gesendet, sobald es wieder angemeldet ist.
            </Typography>
          )}
          {row.failure && (
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {row.failure}
            </Typography>
          )}
          {row.reason && (
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              Grund: {row.reason}
            </Typography>
          )}
          {setAside && (
            <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
              <Button
                variant="contained"
                disabled={busy || state.syncing}
                onClick={() => void state.retry(row)}
                aria-label={`Erneut senden: ${row.element}`}
                sx={{ minHeight: 48 }}
              >
                Erneut senden
              </Button>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() => void state.discard(row)}
                aria-label={`Verwerfen: ${row.element}`}
                sx={{ minHeight: 48, color: m3.onErrorContainer, borderColor: m3.onErrorContainer }}
              >
                Verwerfen
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Card>
  );
}
