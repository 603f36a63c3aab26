// The application's root: theme, locale, scroll behaviour, the holders every
// screen can ask for, and the navigator with the start screen for this system.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { AppTheme } from './constants/theme';
import { MyCustomScrollBehavior } from './platform/drag_scroll';
import { appNavigator, Navigator, type NavigationStack } from './platform/navigation';
import { currentOs, isDesktopOs, type Os } from './platform/os';
import { appRegistry } from './holders';
import { HolderRegistry, RegistryProvider } from './registry';
import { MobileLandingScreen } from './screens/mobile/mobile_landing_screen';
import { WebInitialScreen } from './screens/web_initial_screen';
import { NoInternetNotice } from './utils/no_internet_notice';
import { SnackBarHost } from './utils/snack_bar';
import { ScreenErrorBoundary } from './widgets/on_demand';

/** The holders of the running application. */
const defaultRegistry: HolderRegistry = appRegistry;

/** Desktop-class systems open on the public start page, phones and tablets on the landing screen. */
export function startScreenFor(os: Os): ReactNode {
  return isDesktopOs(os) ? <WebInitialScreen /> : <MobileLandingScreen />;
}

export interface MyAppProps {
  registry?: HolderRegistry;
  navigator?: NavigationStack;
  /** The system to choose the start screen for; read from the browser when left out. */
  os?: Os;
}

export function MyApp({ registry = defaultRegistry, navigator = appNavigator, os }: MyAppProps) {
  const [home] = useState(() => startScreenFor(os ?? currentOs()));
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <MyCustomScrollBehavior>
        <RegistryProvider registry={registry}>
          {/* The last line of defence: whatever fails to draw, the page stays. */}
          <ScreenErrorBoundary name="application">
            <Navigator stack={navigator} home={home} homeName="start" />
          </ScreenErrorBoundary>
          <SnackBarHost />
          <NoInternetNotice />
        </RegistryProvider>
      </MyCustomScrollBehavior>
    </ThemeProvider>
  );
}
