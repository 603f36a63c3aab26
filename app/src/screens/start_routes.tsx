// The ways in from the start screens. Every start screen opens the login and
// the sign-up through these two functions, so the screens behind them are
// named in one place.
import { appNavigator, type NavigationStack } from '../platform/navigation';
import { PendingScreen } from './pending_screen';
import { LoginScreen } from './login/login_screen';

/** Opens the login screen on top of the current screen. */
export function openLogin(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.push(<LoginScreen />, { name: 'login' });
}

/** Opens the sign-up screen for a new owner on top of the current screen. */
export function openSignUp(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.push(<PendingScreen title="Sign up" />, { name: 'sign-up' });
}
