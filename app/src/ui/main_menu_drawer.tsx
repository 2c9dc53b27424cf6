import { useState, type ComponentType, type ReactNode } from 'react';
import Folder from '@mui/icons-material/Folder';
import Logout from '@mui/icons-material/Logout';
import PendingActions from '@mui/icons-material/PendingActions';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import Shield from '@mui/icons-material/Shield';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppNavigator } from './navigator';
import { AssetImage } from './asset_image';

/** The queued-job count as the menu shows it: held to 0…999. */
export function clampPendingCount(count: number): number {
  if (!Number.isFinite(count) || count < 0) return 0;
  return Math.min(999, Math.trunc(count));
}

export const syncEntryLabel = (count: number): string => `Synchronisieren (${clampPendingCount(count)})`;

export interface MainMenuDrawerProps {
  title: string;
  subtitle: string;
  /** Who is signed in (the e-mail address), when known. */
  signedInAs?: string;
  logoAsset: string;
  onProjects: () => void;
  onProfile: () => void;
  onSettings: () => void;
  onSync: () => void;
  /** Opens the page of the waiting and set-aside changes. */
  onPendingChanges?: () => void;
  onLogout: () => void;
  pendingCount: number;
  syncing: boolean;
  /** Whether the drawer is out. */
  open: boolean;
  /**
   * Closes the drawer; `then` is the chosen entry's callback, to run once it is closed
   * (absent when the drawer is dismissed without a choice).
   */
  onClose: (then?: () => void) => void;
  /** The closing slide has ended. */
  onExited?: () => void;
}

/** The side menu of the project list. Everything it shows and does comes from its creator. */
export function MainMenuDrawer(props: MainMenuDrawerProps) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const choose = (callback: () => void) => () => props.onClose(callback);
  const entry = (label: string, icon: ReactNode, callback: () => void) => (
    <ListItemButton onClick={choose(callback)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );

  return (
    <Drawer
      anchor="left"
      open={props.open}
      onClose={() => props.onClose()}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: { sx: { width: 304, maxWidth: '85vw' }, 'aria-label': 'Hauptmenü' },
      }}
      aria-label="Hauptmenü"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            pb: 2,
            pt: 'calc(16px + env(safe-area-inset-top, 0px))',
            backgroundColor: alpha(m3.primaryContainer, 0.6),
            borderBottom: `1px solid ${m3.outlineVariant}`,
          }}
        >
          <AssetImage
            asset={props.logoAsset}
            alt=""
            width={36}
            height={36}
            radius={8}
            fallback={<Shield color="primary" sx={{ fontSize: 36 }} />}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="subtitle1" component="p" noWrap sx={{ fontWeight: 700 }}>
              {props.title}
            </Typography>
            {props.signedInAs && (
              // Wrapped, not cut: the end of the address tells two accounts apart.
              <Typography
                variant="body2"
                component="p"
                sx={{ overflowWrap: 'anywhere' }}
                data-testid="signed-in-as"
              >
                Angemeldet als {props.signedInAs}
              </Typography>
            )}
            <Typography variant="caption" component="p" color="textSecondary">
              {props.subtitle}
            </Typography>
          </Box>
        </Box>
        <List component="nav" aria-label="Hauptmenü">
          {entry('Projekte', <Folder />, props.onProjects)}
          {entry('Profil', <Person />, props.onProfile)}
          {entry('Einstellungen', <Settings />, props.onSettings)}
          <Divider sx={{ my: 1 }} />
          {entry(
            syncEntryLabel(props.pendingCount),
            props.syncing ? (
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress size={20} aria-label="Synchronisiere…" />
              </Box>
            ) : (
              <Sync />
            ),
            props.onSync,
          )}
          {props.onPendingChanges &&
            entry('Ausstehende Änderungen', <PendingActions />, props.onPendingChanges)}
        </List>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
          <Button
            fullWidth
            onClick={choose(props.onLogout)}
            startIcon={<Logout sx={{ color: m3.error }} />}
            sx={{
              height: 48,
              backgroundColor: alpha(m3.errorContainer, 0.25),
              color: m3.onSurface,
              '&:hover': { backgroundColor: alpha(m3.errorContainer, 0.4) },
            }}
          >
            Abmelden
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

export type DrawerContent = Omit<MainMenuDrawerProps, 'open' | 'onClose' | 'onExited'>;

/** Gives the menu its current content; it may subscribe to its owner's state. */
export type DrawerContentView = ComponentType<{ drawer: (props: DrawerContent) => ReactNode }>;

/**
 * Shows the menu as an overlay of the navigator, so that the back gesture closes it.
 * A chosen entry's callback runs after the drawer has slid out and left the page stack,
 * so a page it opens lands on top of the list, not of the menu.
 */
export async function showMainMenuDrawer(navigator: AppNavigator, Content: DrawerContentView): Promise<void> {
  const chosen = await navigator.pushOverlay<() => void>((close) => (
    <DrawerOverlay close={close} Content={Content} />
  ));
  chosen?.();
}

function DrawerOverlay({
  close,
  Content,
}: {
  close: (result?: unknown) => void;
  Content: DrawerContentView;
}) {
  const [open, setOpen] = useState(true);
  const [chosen, setChosen] = useState<(() => void) | undefined>(undefined);
  return (
    <Content
      drawer={(props) => (
        <MainMenuDrawer
          {...props}
          open={open}
          onClose={(then) => {
            setChosen(() => then);
            setOpen(false);
          }}
          onExited={() => close(chosen)}
        />
      )}
    />
  );
}
