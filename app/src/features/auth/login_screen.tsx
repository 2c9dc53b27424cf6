import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Lock from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import Shield from '@mui/icons-material/Shield';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { platform } from '../../platform';
import { cardSurface } from '../../theme/app_theme';
import { useAppBrightness } from '../../theme/theme_context';
import { FilledField } from '../../ui/filled_field';
import { useScreenState } from '../../ui/use_screen_state';
import { AssetImage, logoAssetFor } from '../../widgets/asset_image';
import { _LoginScreenState } from './login_screen_state';

/** Enter in a field that is not the last one moves on instead of submitting. */
export function focusOnEnter(next: () => HTMLElement | null) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    next()?.focus();
  };
}

export function unfocusActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Text fields for credentials: no autocorrection, no suggestions, no capitals. */
export const credentialInputProps = {
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/** The card around the form: the app's card surface, without MUI's Card and Paper code. */
const SignInCard = styled('div')(({ theme }) => ({
  ...cardSurface(theme.palette.mode),
  color: theme.palette.text.primary,
  overflow: 'hidden',
  padding: 24,
}));

/** A round icon button as MUI's IconButton draws it (at the end of a field), on MUI's ButtonBase. */
const EyeButton = styled(ButtonBase)(({ theme }) => ({
  textAlign: 'center',
  flex: '0 0 auto',
  fontSize: theme.typography.pxToRem(24),
  padding: 8,
  marginRight: -12,
  borderRadius: '50%',
  color: theme.palette.action.active,
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '&:hover': {
    backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    '@media (hover: none)': { backgroundColor: 'transparent' },
  },
}));

export function LoginScreen() {
  const formRef = useRef<HTMLFormElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const state = useScreenState(() => {
    const created = new _LoginScreenState();
    created.host = {
      unfocus: unfocusActiveElement,
      commitAutofill: () => platform().credentials.offer(formRef.current),
    };
    return created;
  }, {});
  const brightness = useAppBrightness();
  const busy = state._busy;

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        p: 2,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, py: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, mb: 3 }}>
          <AssetImage
            asset={logoAssetFor(brightness)}
            alt=""
            width={48}
            height={48}
            fallback={<Shield color="primary" sx={{ fontSize: 36 }} />}
          />
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Morvanta
          </Typography>
        </Box>

        <SignInCard>
          <Box
            component="form"
            ref={formRef}
            noValidate
            method="post"
            action=""
            onSubmit={(event) => {
              event.preventDefault();
              void state._submit();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <Typography variant="h6" component="h2">
              Anmelden
            </Typography>
            <FilledField
              id="login-email"
              name="email"
              label="E-Mail"
              type="email"
              autoComplete="username"
              value={state.email}
              onChange={(event) => state.setField('email', event.target.value)}
              onKeyDown={focusOnEnter(() => passwordRef.current)}
              error={state.fieldErrors.email !== undefined}
              helperText={state.fieldErrors.email}
              fullWidth
              htmlInput={{ ...credentialInputProps, inputMode: 'email', enterKeyHint: 'next' }}
              startAdornment={<AlternateEmail />}
            />
            <FilledField
              id="login-password"
              name="password"
              label="Passwort"
              type={state._obscure ? 'password' : 'text'}
              autoComplete="current-password"
              inputRef={passwordRef}
              value={state.password}
              onChange={(event) => state.setField('password', event.target.value)}
              error={state.fieldErrors.password !== undefined}
              helperText={state.fieldErrors.password}
              fullWidth
              htmlInput={{ ...credentialInputProps, enterKeyHint: 'done' }}
              startAdornment={<Lock />}
              endAdornment={
                <PasswordEye
                  shown={!state._obscure}
                  showLabel="Passwort anzeigen"
                  onToggle={() => state.toggleObscure()}
                />
              }
            />
            {state._error !== undefined && (
              <Typography role="alert" color="error" variant="body2">
                {state._error}
              </Typography>
            )}
            <SubmitButton busy={busy} icon={<LoginIcon />} busyText="Wird angemeldet…" text="Login" />
          </Box>
        </SignInCard>

        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 0.5,
            mt: 2,
            flexWrap: 'wrap',
          }}
        >
          <Typography variant="body2" color="text.secondary">
            Noch kein Konto?
          </Typography>
          <Button variant="text" disabled={busy} onClick={() => state.openRegister()}>
            Jetzt registrieren
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** The full-width submit button of a form, with a spinner and another text while it works. */
export function SubmitButton({
  busy,
  icon,
  text,
  busyText,
}: {
  busy: boolean;
  icon: ReactNode;
  text: string;
  busyText: string;
}) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={busy}
      startIcon={busy ? <CircularProgress size={18} color="inherit" /> : icon}
      sx={{ height: 48 }}
    >
      {busy ? busyText : text}
    </Button>
  );
}

/** The eye button at the end of a password field. */
export function PasswordEye({
  shown,
  showLabel,
  onToggle,
}: {
  shown: boolean;
  showLabel: string;
  onToggle: () => void;
}) {
  const label = shown ? 'Passwort verbergen' : showLabel;
  return (
    <EyeButton
      aria-label={label}
      title={label}
      centerRipple
      focusRipple
      onClick={onToggle}
      onMouseDown={(event) => event.preventDefault()}
    >
      {shown ? <VisibilityOff /> : <Visibility />}
    </EyeButton>
  );
}
