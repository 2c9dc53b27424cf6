import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { AppThemeScope } from '../theme/theme_provider';
import type { SnackBarViewProps } from './snack_bar';

/**
 * The bar of the current message, at the bottom of the app (loaded with the first message).
 * It sits beside the pages, not in one, so it brings the theme's scope along.
 */
export function SnackBarView(props: SnackBarViewProps) {
  return (
    <AppThemeScope>
      <SnackBarBar {...props} />
    </AppThemeScope>
  );
}

function SnackBarBar({ current, controller }: SnackBarViewProps) {
  const theme = useTheme();
  return (
    <Snackbar
      key={current.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Below drawers, sheets and dialogs, which sit above the page as in the platform's own apps.
      sx={{ bottom: { xs: 16, sm: 24 }, zIndex: theme.zIndex.appBar + 1 }}
    >
      <SnackbarContent
        message={current.message}
        sx={{
          width: '100%',
          borderRadius: 1,
          backgroundColor: theme.palette.m3?.inverseSurface,
          color: theme.palette.m3?.inverseOnSurface,
        }}
        action={
          current.action ? (
            // Drawn 48 px high like every other control: MUI's small button is 30 px.
            <Button
              onClick={() => controller.pressAction()}
              sx={{ minHeight: 48, minWidth: 48, px: 1.5, color: theme.palette.m3?.inversePrimary }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
