import { useRef, type ReactNode, type RefObject } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { FilledField } from '../../ui/filled_field';
import { PlainIcon } from '../../ui/plain_icon';
import { platform } from '../../platform';
import { useNavigator } from '../../ui/navigator_view';
import { useScreenState } from '../../ui/use_screen_state';
import {
  credentialInputProps,
  focusOnEnter,
  PasswordEye,
  SubmitButton,
  unfocusActiveElement,
} from './login_screen';
import { RegisterScreenState, type RegisterField } from './register_screen_state';

interface FieldSpec {
  field: RegisterField;
  label: string;
  icon: ReactNode;
  autoComplete: string;
  type?: string;
  credential?: boolean;
  inputMode?: 'email';
  next?: RefObject<HTMLInputElement | null>;
  inputRef?: RefObject<HTMLInputElement | null>;
  end?: ReactNode;
}

export function RegisterScreen() {
  const formRef = useRef<HTMLFormElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);
  const state = useScreenState(() => {
    const created = new RegisterScreenState();
    created.host = {
      unfocus: unfocusActiveElement,
      commitAutofill: () => platform().credentials.offer(formRef.current),
    };
    return created;
  }, {});
  const navigator = useNavigator();
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const busy = state.busy;

  const fields: FieldSpec[] = [
    { field: 'name', label: 'Name', icon: <Person />, autoComplete: 'name', next: emailRef },
    {
      field: 'email',
      label: 'E-Mail',
      icon: <PlainIcon name="alternateEmail" />,
      autoComplete: 'username',
      type: 'email',
      inputMode: 'email',
      credential: true,
      inputRef: emailRef,
      next: passwordRef,
    },
    {
      field: 'password',
      label: 'Passwort',
      icon: <PlainIcon name="lock" />,
      autoComplete: 'new-password',
      type: state.showPassword ? 'text' : 'password',
      credential: true,
      inputRef: passwordRef,
      next: confirmRef,
      end: (
        <PasswordEye
          shown={state.showPassword}
          showLabel="Passwort zeigen"
          onToggle={() => state.toggleShowPassword()}
        />
      ),
    },
    {
      field: 'confirm',
      label: 'Passwort (Wiederholung)',
      icon: <LockOutlined />,
      autoComplete: 'new-password',
      type: state.showConfirm ? 'text' : 'password',
      credential: true,
      inputRef: confirmRef,
      end: (
        <PasswordEye
          shown={state.showConfirm}
          showLabel="Passwort zeigen"
          onToggle={() => state.toggleShowConfirm()}
        />
      ),
    },
  ];

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" aria-label="Zurück" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            Registrieren
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: 2 }}
      >
        <Box
          component="form"
          ref={formRef}
          noValidate
          method="post"
          action=""
          onSubmit={(event) => {
            event.preventDefault();
            void state.submit();
          }}
          sx={{
            width: '100%',
            maxWidth: 520,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            py: 2,
            my: 'auto',
          }}
        >
          <Typography variant="h5" component="h2" sx={{ fontWeight: 600 }}>
            Konto anlegen
          </Typography>
          {fields.map((entry) => {
            const error = state.errorOf(entry.field);
            return (
              <FilledField
                key={entry.field}
                id={`register-${entry.field}`}
                name={entry.field}
                label={entry.label}
                type={entry.type ?? 'text'}
                autoComplete={entry.autoComplete}
                inputRef={entry.inputRef}
                value={state.values[entry.field]}
                onChange={(event) => state.setField(entry.field, event.target.value)}
                onBlur={() => state.leaveField(entry.field)}
                onKeyDown={entry.next ? focusOnEnter(() => entry.next!.current) : undefined}
                error={error !== undefined}
                helperText={error}
                fullWidth
                htmlInput={{
                  ...(entry.credential ? credentialInputProps : {}),
                  inputMode: entry.inputMode,
                  enterKeyHint: entry.next ? 'next' : 'done',
                }}
                startAdornment={entry.icon}
                endAdornment={entry.end ?? undefined}
              />
            );
          })}
          {state.message !== undefined && (
            <Box
              role="alert"
              sx={{ bgcolor: m3.errorContainer, color: m3.onErrorContainer, borderRadius: 2, px: 2, py: 1.5 }}
            >
              <Typography variant="body2">{state.message}</Typography>
            </Box>
          )}
          <SubmitButton busy={busy} icon={<PersonAdd />} busyText="Bitte warten…" text="Registrieren" />
          <Button
            variant="text"
            disabled={busy}
            startIcon={<PlainIcon name="login" />}
            onClick={() => state.backToLogin()}
          >
            Zurück zum Login
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
