// The application's root: theme, locale, scroll behaviour, the holders every
// screen can ask for, and the navigator with the start screen for this system.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../shared/ui/theme';
import { MyCustomScrollBehavior } from '../shared/platform/drag_scroll';
import { appNavigator, Navigator, type NavigationStack } from '../shared/platform/navigation';
import { currentOs, isDesktopOs, type Os } from '../shared/platform/os';
import { appRegistry } from './holders';
import { HolderRegistry, RegistryProvider } from '../shared/state/registry';
import { LoginProvider, type ResumeOutcome } from '../features/auth/login_provider';
import { HomeProvider } from '../features/account/home_provider';
import { logout, openAddress, openLoginFor, prefetchHome, prefetchLogin } from './routes';
import { HttpClient } from '../shared/api/http_client';
import { showSnackBar } from '../shared/ui/snack_bar';
import { readAddress, START_PATH } from '../shared/platform/addresses';
import { reopenHeldKiosk } from '../features/check_in/kiosk_screen';
import { hadSession } from '../shared/platform/session_hint';
import { MobileLandingScreen } from '../features/landing/mobile_landing_screen';
import { WebInitialScreen } from '../features/landing/web_initial_screen';
import { NoInternetNotice } from './no_internet_notice';
import { AppUpdatePrompt } from './app_update_prompt';
import { SnackBarHost } from '../shared/ui/snack_bar';
import { ScreenErrorBoundary } from '../shared/ui/on_demand';

/** The holders of the running application. */
const defaultRegistry: HolderRegistry = appRegistry;

/** Desktop-class systems open on the public start page, phones and tablets on the landing screen. */
export function startScreenFor(os: Os): ReactNode {
  return isDesktopOs(os) ? <WebInitialScreen /> : <MobileLandingScreen />;
}

/**
 * How long the first screen waits for the answer about a held session before
 * the start screen is drawn anyway (a slow connection must not leave a blank
 * page); a live session found later still opens the overview.
 */
export const RESUME_WAIT_MS = 1500;

/** Shown as the sign-in screen replaces a session that ended. */
export const signedOutText = 'Please sign in again';

export interface MyAppProps {
  registry?: HolderRegistry;
  navigator?: NavigationStack;
  /** The system to choose the start screen for; read from the browser when left out. */
  os?: Os;
}

export function MyApp({ registry = defaultRegistry, navigator = appNavigator, os }: MyAppProps) {
  const [home] = useState(() => startScreenFor(os ?? currentOs()));
  // Read before the navigator writes the start screen's address over it.
  const [address] = useState(() => window.location.pathname);
  // A browser signed in when last used waits briefly for its session before
  // drawing the start screen; any other shows it at once, as a first visit
  // should. A registry without the login holder (a test of the start screens
  // alone) has no session to pick up.
  const [resuming, setResuming] = useState(() => registry.has(LoginProvider) && hadSession());
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current || !registry.has(LoginProvider)) return;
    asked.current = true;
    // An answer found in time waits on for the code of the screen it opens
    // (the overview, or the login for a screen's address), so that screen
    // itself replaces the blank page; past the wait it opens with a spinner
    // instead. With no answer by then the start screen is drawn.
    let answered = false;
    let endWait = () => {};
    const waitOver = new Promise<void>((resolve) => (endWait = resolve));
    const timer = setTimeout(() => {
      endWait();
      if (answered) return;
      void prefetchLogin().catch(() => undefined);
      setResuming(false);
    }, RESUME_WAIT_MS);
    const codeFor = (outcome: ResumeOutcome): Promise<unknown> | null => {
      if (outcome === 'live') return prefetchHome();
      const login = prefetchLogin();
      return outcome === 'none' && readAddress(address).kind !== 'start' ? login : null;
    };
    const ask = () =>
      void registry
        .get(LoginProvider)
        .resumeSession()
        .then(async (outcome) => {
          const code = codeFor(outcome);
          if (code !== null) {
            answered = true;
            await Promise.race([code.catch(() => undefined), waitOver]);
          }
          // Only over the first screen: someone who already moved on (to the
          // login, after the wait) is left where they are.
          const untouched = navigator.entries.length <= 1;
          if (outcome === 'live' && untouched) openAddress(registry, navigator, address);
          if (outcome === 'none' && untouched) openLoginFor(navigator, address);
          if (outcome !== 'unreachable')
            reopenHeldKiosk(navigator, outcome === 'live' && untouched);
          // Opened offline (the installed app without a connection): ask
          // again when the connection comes back.
          if (outcome === 'unreachable' && untouched) {
            window.addEventListener('online', ask, { once: true });
          }
          clearTimeout(timer);
          setResuming(false);
        });
    ask();
  }, [registry, navigator, address]);
  // A session that ends while someone is signed in (signed out elsewhere, a
  // trainer's sign-in taken away or switched off) leads back to the sign-in
  // at the next request, as a sign-out does, rather than leaving screens that
  // every request now fails under.
  useEffect(() => {
    if (!registry.has(LoginProvider)) return;
    return HttpClient.instance.whenSignedOut(() => {
      const login = registry.get(LoginProvider);
      if (login.loginResponse?.data == null) return;
      showSnackBar(false, signedOutText);
      logout(registry, navigator);
    });
  }, [registry, navigator]);
  // Other tabs and devices: a newer version of the account is caught up
  // from the changes since the one shown, while someone is signed in.
  useEffect(() => {
    if (!registry.has(LoginProvider) || !registry.has(HomeProvider)) return;
    return registry
      .get(HomeProvider)
      .follow(() => registry.get(LoginProvider).loginResponse?.data != null);
  }, [registry]);
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <MyCustomScrollBehavior>
        <RegistryProvider registry={registry}>
          {/* The last line of defence: whatever fails to draw, the page stays. */}
          <ScreenErrorBoundary name="application">
            {resuming && navigator.entries.length === 0 ? null : (
              <Navigator stack={navigator} home={home} homeName="start" homePath={START_PATH} />
            )}
          </ScreenErrorBoundary>
          <SnackBarHost />
          <NoInternetNotice />
          <AppUpdatePrompt />
        </RegistryProvider>
      </MyCustomScrollBehavior>
    </ThemeProvider>
  );
}
