// The login screen. It keeps nothing of its own: what was typed, the field
// messages and the progress of the request all live in the login holder, and
// every part here redraws from it. Once a login completes, the screen hands
// its place in the stack to the home screen.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { afterFrame } from '../../shared/platform/after_frame';
import { assetUrl } from '../../shared/platform/assets';
import { useNavigation, useNavigationEntry } from '../../shared/platform/navigation';
import { Status } from '../../shared/api/api_response';
import { LoginProvider } from './login_provider';
import { UnderLineFormField } from '../../shared/ui/form_fields/under_line_form_field';
import { Responsive } from '../../shared/ui/responsive';
import { openAfterLogin, openForgotPassword, openSignUp } from '../../shared/platform/routes';
import { fieldCaps } from '../../shared/ui/form_fields/field_caps';
import { warmBusinessClock } from '../../shared/models/business_time';

/** Height of the app bar, which the narrow layout leaves to the form. */
const appBarHeight = 64;

export function LoginScreen() {
  // The overview's figures read the gym's clock, whose set-up takes a phone
  // a tenth of a second: done while the user types, it is not in the way of
  // the account's request once the login answers.
  useEffect(() => whenIdle(warmBusinessClock), []);
  return (
    <Box data-testid="login-screen" sx={{ minHeight: '100%', bgcolor: '#FFFFFF' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#000000' }}>
        <Toolbar sx={{ minHeight: appBarHeight }}>
          <Typography component="h1" sx={{ fontSize: 30, color: '#000000' }}>
            Log In
          </Typography>
        </Toolbar>
      </AppBar>
      <Responsive
        mobile={<LoginMobileView />}
        tablet={<LoginTabletView />}
        desktop={<LoginDesktopView />}
      />
    </Box>
  );
}

function LoginPicture() {
  return (
    <Box
      component="img"
      src={assetUrl('assets/login.png')}
      alt=""
      sx={{ width: 500, height: 500, maxWidth: '100%', objectFit: 'contain' }}
    />
  );
}

/** Wide windows: picture and form side by side, half each. */
export function LoginDesktopView() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <LoginPicture />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LoginForm />
      </Box>
    </Box>
  );
}

/** Medium windows: the picture takes a third, the form two thirds. */
export function LoginTabletView() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <LoginPicture />
      </Box>
      <Box sx={{ flex: 2, minWidth: 0 }}>
        <LoginForm />
      </Box>
    </Box>
  );
}

/** Narrow windows: the form alone, as tall as the screen, scrolling when the keyboard takes room. */
export function LoginMobileView() {
  return (
    <Box sx={{ overflowY: 'auto' }}>
      <LoginForm minHeight={`calc(100dvh - ${appBarHeight}px)`} />
    </Box>
  );
}

/** The column every layout shows, its parts spread evenly over its height. */
export function LoginForm({ minHeight = 600 }: { minHeight?: number | string }) {
  const nav = useNavigation();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        minHeight,
        gap: 2,
        py: 2,
      }}
    >
      <LoginHeader />
      <LoginTextFields />
      <Button
        sx={{ textTransform: 'none', alignSelf: 'center', whiteSpace: 'pre' }}
        onClick={() => void openSignUp(nav)}
      >
        <Box component="span" sx={{ color: '#000000' }}>
          {"Don't have an account?  "}
        </Box>
        <Box component="span">Create Account</Box>
      </Button>
      {errorMessage()}
    </Box>
  );
}

export function LoginHeader() {
  return (
    <Typography component="div" sx={{ mx: '40px', whiteSpace: 'pre-line' }}>
      <Typography component="span" variant="body1" sx={{ fontSize: 16 }}>
        {'Welcome to\n'}
      </Typography>
      <Typography component="span" sx={{ fontSize: 60, lineHeight: 1.2 }}>
        {'Kelvora\n\n'}
      </Typography>
      <Typography component="span" variant="subtitle2">
        Nice to see you again, Please enter the details below to continue...
      </Typography>
    </Typography>
  );
}

export function LoginTextFields() {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const [revealed, setRevealed] = useState(false);
  const response = login.loginResponse;

  // Enter in either field logs in, as the button does.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && event.target instanceof HTMLInputElement) {
      event.preventDefault();
      void login.doLogin();
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', px: '40px' }} onKeyDown={onKeyDown}>
      <UnderLineFormField
        label="Username"
        hint="Enter your username"
        icon={<PersonOutlineIcon />}
        autoComplete="username"
        maxLength={fieldCaps.loginUserName}
        onChanged={(text) => login.changeUserName(text)}
        errorText={login.userName.error}
      />
      <Box sx={{ height: 10 }} />
      <UnderLineFormField
        label="Password"
        hint="Enter your Password"
        icon={<LockOutlinedIcon />}
        isHidden={!revealed}
        autoComplete="current-password"
        maxLength={fieldCaps.password}
        onChanged={(text) => login.changePassword(text)}
        errorText={login.password.error}
        endAdornment={
          <IconButton
            size="small"
            aria-label={revealed ? 'Hide password' : 'Show password'}
            onClick={() => setRevealed((shown) => !shown)}
            edge="end"
          >
            {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        }
      />
      <Box sx={{ height: 20 }} />
      <Button
        variant="contained"
        color="primary"
        fullWidth
        // Waits while the sign-in runs: a second press would send a second one.
        disabled={login.loggingIn}
        aria-busy={login.loggingIn}
        onClick={() => void login.doLogin()}
        sx={{
          height: 50,
          justifyContent: 'space-between',
          textTransform: 'none',
          fontSize: 16,
          // Still the button the user pressed, visibly busy.
          '&.Mui-disabled': { bgcolor: 'primary.main', color: '#FFFFFF', opacity: 0.8 },
        }}
        endIcon={
          login.loggingIn ? (
            <CircularProgress size={20} aria-label="Logging in" sx={{ color: '#FFFFFF' }} />
          ) : (
            <ArrowForwardIcon />
          )
        }
      >
        Log In
      </Button>
      {response !== null && response.status === Status.loading && (
        <Typography data-testid="login-progress" sx={{ mt: 1, minHeight: '1.5em' }}>
          {response.message ?? ''}
        </Typography>
      )}
      <Button
        sx={{ alignSelf: 'flex-start', textTransform: 'none', mt: 1 }}
        onClick={() => void openForgotPassword(nav)}
      >
        Forgot password
      </Button>
    </Box>
  );
}

/** Runs `work` once the page is idle (soon, where the browser cannot say); returns a cancel. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/** The red line under the form, and the way out once the login has completed. */
export function errorMessage(): ReactElement {
  return <LoginErrorLine />;
}

function LoginErrorLine() {
  const login = useHolder(LoginProvider);
  const nav = useNavigation();
  const registry = useRegistry();
  const entry = useNavigationEntry();
  const response = login.loginResponse;
  // The completed response this screen has already acted on: redraws while it
  // is still held must not replace the screen a second time.
  const handled = useRef<typeof response>(null);

  useEffect(() => {
    if (response === null || response.status !== Status.completed) return;
    if (handled.current === response) return;
    handled.current = response;
    afterFrame(() => {
      // Only while the login screen is what the user sees; were something put
      // on top meanwhile, `replace` would swap out that instead.
      if (entry !== null && nav.top?.id !== entry.id) return;
      openAfterLogin(registry, nav);
    });
  }, [response, nav, entry, registry]);

  if (response === null || response.status === Status.completed)
    return <Box sx={{ minHeight: 24 }} />;
  const message = response.message;
  if (message === null || message === '') return <Box sx={{ minHeight: 24 }} />;
  return (
    <Typography role="alert" sx={{ color: 'red', textAlign: 'center', px: '40px' }}>
      {message}
    </Typography>
  );
}
