// Where the screens lead. Screens open one another through the functions
// here instead of importing each other, and this module reaches the screens
// behind them only through the route table, which loads each one when it is
// first opened. So no screen imports another in a circle, and the branch
// workspace stays out of the start screen's download.
import type { ComponentType, ReactElement } from 'react';
import type { HolderRegistry } from '../registry';
import type { ClientWithGym } from '../models/client_with_gym';
import { appNavigator, type NavigationStack } from '../platform/navigation';
import { LoginProvider } from '../providers/login_provider';
import type { Gym } from '../models/gym';
import { onDemand } from '../widgets/on_demand';

// The login is where every start screen leads, so its code is fetched at once
// rather than when first opened; the branch workspace waits for a login.
const loginModule = import('./login/login_screen');
// A failed fetch surfaces when the login is opened, not as a stray rejection.
loginModule.catch(() => undefined);

// A retry after a failed download fetches afresh rather than reusing it.
let loginPrefetch: typeof loginModule | undefined = loginModule;
function loadLogin(): typeof loginModule {
  const module = loginPrefetch ?? import('./login/login_screen');
  loginPrefetch = undefined;
  return module;
}

// Each screen sits in a boundary: a failed download shows "Try again" and
// "Reload" in the screen's place instead of taking the application off the page.
const routeTable = {
  login: onDemand(() => loadLogin().then((module) => module.LoginScreen), 'login screen'),
  home: onDemand(
    () => import('./home/home_screen').then((module) => module.HomeScreen),
    'home screen',
  ),
  signUp: onDemand(
    () => import('./form_screens/sign_up_screen').then((module) => module.SignUpScreen),
    'sign-up screen',
  ),
  forgotPassword: onDemand(
    () => import('./auth/forgot_password_screen').then((module) => module.ForgotPasswordScreen),
    'password recovery screen',
  ),
} satisfies Record<string, ComponentType>;

export type RouteName = keyof typeof routeTable;

/** The screen of `name`, with a spinner while its code is still coming in. */
export function routeScreen(name: RouteName): ReactElement {
  const Screen = routeTable[name];
  return <Screen />;
}

/** Opens the login screen on top of the current screen. */
export function openLogin(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.push(routeScreen('login'), { name: 'login' });
}

/** Opens the sign-up screen for a new owner on top of the current screen. */
export function openSignUp(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.push(routeScreen('signUp'), { name: 'sign-up' });
}

/** Opens the first step of password recovery on top of the login screen. */
export function openForgotPassword(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.push(routeScreen('forgotPassword'), { name: 'forgot-password' });
}

// The profile is opened with the account record it shows.
const ClientProfileScreen = onDemand(
  () => import('./home/client_profile_screen').then((module) => module.ClientProfileScreen),
  'profile screen',
);

/** Opens the signed-in user's profile, showing `record` as it is now. */
export function openProfile(navigator: NavigationStack, record: ClientWithGym): Promise<unknown> {
  return navigator.push(<ClientProfileScreen clientWithGym={record} />, { name: 'profile' });
}

/** Puts the home screen in the place of the current one (the login, once it has completed). */
export function openHome(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.replace(routeScreen('home'), { name: 'home' });
}

// The branch workspace, and the charts behind it, load when a branch is first opened.
const GymScreen = onDemand<{ gym: Gym }>(
  () => import('./gym/gym_screen').then((module) => module.GymScreen),
  'gym screen',
);

/** Opens the workspace of `gym` on top; the branch must already be in both gym states. */
export function openGymScreen(navigator: NavigationStack, gym: Gym): Promise<unknown> {
  return navigator.push(<GymScreen gym={gym} />, { name: 'gym' });
}

/**
 * Opens the workspace of `gym` afresh after a save, in the place of the one
 * already open and of every screen above it. The overview and whatever lies
 * below stay, so back still leads through the product rather than out of it.
 * With no workspace open it goes above the overview; with neither, above the
 * first screen.
 */
export function reopenGymScreen(navigator: NavigationStack, gym: Gym): Promise<unknown> {
  if (navigator.popAbove((entry) => entry.name === 'gym')) {
    return navigator.replace(<GymScreen gym={gym} />, { name: 'gym' });
  }
  if (!navigator.popAbove((entry) => entry.name === 'home')) navigator.popUntil(() => false);
  return openGymScreen(navigator, gym);
}

/**
 * Forgets the user and shows a fresh login screen as the only screen, so back
 * cannot lead into the account again. The home data empties itself, because
 * it follows the login holder.
 */
export function logout(registry: HolderRegistry, navigator: NavigationStack): void {
  void registry.get(LoginProvider).doLogout();
  void navigator.pushAndRemoveAll(routeScreen('login'), { name: 'login' });
}
