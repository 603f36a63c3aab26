// The route table: what each route name draws, and the moves between screens.
// Screens reach it only through shared/platform/routes.ts, which this module
// fills as it loads; it is the one place that loads screens, each when first
// opened. So no screen imports another in a circle, and the branch workspace
// stays out of the start screen's download.
import type { ComponentType, ReactNode } from 'react';
import type { HolderRegistry } from '../shared/state/registry';
import type { ClientWithGym } from '../shared/models/client_with_gym';
import { appNavigator, type NavigationStack } from '../shared/platform/navigation';
import {
  installRoutes,
  type RouteArguments,
  type RouteName,
  type RouteProps,
} from '../shared/platform/routes';
import { LoginProvider } from '../features/auth/login_provider';
import type { Gym } from '../shared/models/gym';
import { onDemand, ScreenErrorBoundary } from '../shared/ui/on_demand';
import {
  NO_SUCH_PAGE,
  pathOf,
  readAddress,
  START_PATH,
  type Place,
} from '../shared/platform/addresses';
import { HomeProvider } from '../features/account/home_provider';
import { GymDashboardProvider } from '../features/workspace/gym_dashboard_provider';
import { GymProvider } from '../features/workspace/gym_provider';
import { Status } from '../shared/api/api_response';
import { showSnackBar } from '../shared/ui/snack_bar';
import { hadSession } from '../shared/platform/session_hint';

/** The message over the overview when an address names a branch outside the account. */
export const NOT_YOUR_BRANCH = 'This branch is not in your account';

/**
 * The code of a screen fetched ahead of need, once: `prefetch` starts the
 * download (rejecting when it fails), `load` is what the screen's first draw
 * uses (a retry after a failed download fetches afresh rather than reusing
 * it), and `loaded` is the module once it is in.
 */
function aheadOfNeed<M>(fetch: () => Promise<M>) {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  const fetchOnce = () => fetch().then((module) => (loaded = module));
  return {
    loaded: () => loaded,
    prefetch(): Promise<M> {
      if (loaded !== undefined) return Promise.resolve(loaded);
      if (pending === undefined) {
        pending = fetchOnce();
        // A failed fetch surfaces when the screen is opened, not as a stray rejection.
        pending.catch(() => undefined);
      }
      return pending;
    },
    load(): Promise<M> {
      const module = pending ?? fetchOnce();
      pending = undefined;
      return module;
    },
  };
}

/**
 * The route of a screen whose code is fetched ahead of need: once the code is
 * in, the screen draws at once, without a spinner's frame; until then it
 * loads on demand. Either way it sits in a boundary of its own.
 */
function prefetchedScreen<M, P extends object>(
  code: ReturnType<typeof aheadOfNeed<M>>,
  pick: (module: M) => ComponentType<P>,
  label: string,
): () => ComponentType<P> {
  const loading = onDemand(() => code.load().then(pick), label);
  let drawn: ComponentType<P> | undefined;
  return () => {
    const module = code.loaded();
    if (module === undefined) return loading;
    const Screen = pick(module);
    drawn ??= function LoadedScreen(props: P) {
      return (
        <ScreenErrorBoundary name={label}>
          <Screen {...props} />
        </ScreenErrorBoundary>
      );
    };
    return drawn;
  };
}

const loginCode = aheadOfNeed(() => import('../features/auth/login_screen'));
const homeCode = aheadOfNeed(() => import('../features/account/home_screen'));

/**
 * Fetches the login's code ahead of its first opening: the login is where
 * every start screen leads. A browser resuming a held session calls this only
 * once the session turns out to be gone, so that a reopen straight into the
 * overview fetches and compiles none of the login's code.
 */
export function prefetchLogin(): Promise<unknown> {
  return loginCode.prefetch();
}

if (!hadSession()) void prefetchLogin();

/**
 * Fetches the overview's code ahead of need: for a browser resuming a held
 * session while the session is asked for, and on the login screen while the
 * user types, so that the overview is drawn at once rather than a spinner
 * waiting for its code.
 */
export function prefetchHome(): Promise<unknown> {
  return homeCode.prefetch();
}

const loginScreen = prefetchedScreen(loginCode, (module) => module.LoginScreen, 'login screen');
const homeScreen = prefetchedScreen(homeCode, (module) => module.HomeScreen, 'home screen');

// The screens the branch workspace opens over itself come in one download,
// fetched when a workspace opens. Once it is in, they draw at once, without a
// spinner's frame.
type WorkspaceScreens = typeof import('./workspace_screens');
let workspaceScreens: WorkspaceScreens | undefined;
function loadWorkspaceScreens(): Promise<WorkspaceScreens> {
  return import('./workspace_screens').then((module) => (workspaceScreens = module));
}

function workspaceScreen<P extends object>(
  pick: (screens: WorkspaceScreens) => ComponentType<P>,
  label: string,
): () => ComponentType<P> {
  const loading = onDemand(() => loadWorkspaceScreens().then(pick), label);
  return () => (workspaceScreens === undefined ? loading : pick(workspaceScreens));
}

function always<P extends object>(screen: ComponentType<P>): () => ComponentType<P> {
  return () => screen;
}

// Each screen that still has to load sits in a boundary: a failed download
// shows "Try again" and "Reload" in the screen's place instead of taking the application off the page.
const routeTable: { [K in RouteName]: () => ComponentType<RouteProps[K]> } = {
  login: () => {
    // The overview follows the login: its code comes while the user types.
    void prefetchHome().catch(() => undefined);
    return loginScreen();
  },
  home: homeScreen,
  signUp: always(
    onDemand(
      () => import('../features/auth/sign_up_screen').then((module) => module.SignUpScreen),
      'sign-up screen',
    ),
  ),
  forgotPassword: always(
    onDemand(
      () =>
        import('../features/auth/forgot_password_screen').then(
          (module) => module.ForgotPasswordScreen,
        ),
      'password recovery screen',
    ),
  ),
  profileEdit: always(
    onDemand(
      () =>
        import('../features/account/profile_edit_screen').then(
          (module) => module.ProfileEditScreen,
        ),
      'profile edit screen',
    ),
  ),
  memberForm: workspaceScreen((screens) => screens.MemberFormScreen, 'member form'),
  studentDetails: workspaceScreen(
    (screens) => screens.StudentDetailsScreen,
    'student details screen',
  ),
  staffList: workspaceScreen((screens) => screens.StaffListScreen, 'staff list screen'),
  packageForm: workspaceScreen((screens) => screens.PackFromScreen, 'package form'),
  branchPackages: workspaceScreen((screens) => screens.BranchPackagesScreen, 'packages screen'),
  expenseForm: workspaceScreen((screens) => screens.ExpenseForm, 'expense form'),
  smsScreen: workspaceScreen((screens) => screens.SmsScreen, 'SMS screen'),
  reports: workspaceScreen((screens) => screens.ReportsScreen, 'reports screen'),
  reminders: workspaceScreen((screens) => screens.RemindersScreen, 'reminders screen'),
  checkIn: workspaceScreen((screens) => screens.CheckInScreen, 'check-in screen'),
  activity: workspaceScreen((screens) => screens.ActivityScreen, 'activity screen'),
};

/** The screen of `name`, with a spinner while its code is still coming in. */
export function routeScreen<K extends RouteName>(name: K, ...props: RouteArguments<K>): ReactNode {
  const Screen = routeTable[name]() as ComponentType<RouteProps[K]>;
  return <Screen {...((props[0] ?? {}) as RouteProps[K])} />;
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
  () =>
    import('../features/account/client_profile_screen').then(
      (module) => module.ClientProfileScreen,
    ),
  'profile screen',
);

/** Opens the signed-in user's profile, showing `record` as it is now. */
export function openProfile(navigator: NavigationStack, record: ClientWithGym): Promise<unknown> {
  return navigator.push(<ClientProfileScreen clientWithGym={record} />, {
    name: 'profile',
    path: pathOf({ screen: 'profile' }),
  });
}

/** Puts the home screen in the place of the current one (the login, once it has completed). */
export function openHome(navigator: NavigationStack = appNavigator): Promise<unknown> {
  return navigator.replace(routeScreen('home'), {
    name: 'home',
    path: pathOf({ screen: 'overview' }),
  });
}

// The branch workspace, and the charts behind it, load when a branch is first opened.
const GymScreen = onDemand<{ gym: Gym; opens?: 'students' | 'money' }>(
  () => import('../features/workspace/gym_screen').then((module) => module.GymScreen),
  'gym screen',
);

/** Opens the workspace of `gym` on top; the branch must already be in both gym states. */
export function openGymScreen(
  navigator: NavigationStack,
  gym: Gym,
  opens?: 'students' | 'money',
): Promise<unknown> {
  const path = pathOf(
    opens === undefined
      ? { screen: 'branch', branchId: gym.id }
      : { screen: opens, branchId: gym.id },
  );
  // The screens its menu and lists open come while the owner looks at it.
  if (workspaceScreens === undefined) void loadWorkspaceScreens().catch(() => undefined);
  return navigator.push(<GymScreen gym={gym} opens={opens} />, { name: 'gym', path });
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
    return navigator.replace(<GymScreen gym={gym} />, { name: 'gym', path: branchPath(gym) });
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
  void navigator.pushAndRemoveAll(routeScreen('login'), { name: 'login', path: START_PATH });
}

// An address opened without a session waits here for the login.
let addressAfterLogin: string | null = null;

/**
 * At start without a session: an address of a screen opens the login over
 * the start screen, and the login then leads to that address.
 */
export function openLoginFor(navigator: NavigationStack, pathname: string): void {
  if (readAddress(pathname).kind === 'start') return;
  addressAfterLogin = pathname;
  void openLogin(navigator);
}

/** What a completed login opens: the address it was asked for, or the overview. */
export function openAfterLogin(registry: HolderRegistry, navigator: NavigationStack): void {
  // The account starts loading now, while the overview's code is on its way.
  registry.get(HomeProvider);
  const pathname = addressAfterLogin;
  addressAfterLogin = null;
  if (pathname === null) void openHome(navigator);
  else openAddress(registry, navigator, pathname);
}

function branchPath(gym: Gym): string {
  return pathOf({ screen: 'branch', branchId: gym.id });
}

/** Gives both gym states the branch, then opens its workspace on top. */
export function openBranch(
  registry: HolderRegistry,
  navigator: NavigationStack,
  gym: Gym,
  opens?: 'students' | 'money',
): void {
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  void openGymScreen(navigator, gym, opens);
}

/** Calls `then` with the account once it has loaded; never when the load fails. */
function whenAccountLoaded(registry: HolderRegistry, then: (record: ClientWithGym) => void): void {
  const home = registry.get(HomeProvider);
  const check = (): boolean => {
    const response = home.clientWithGym;
    if (response?.status === Status.completed && response.data) {
      then(response.data);
      return true;
    }
    return response?.status === Status.error;
  };
  if (check()) return;
  const listener = () => {
    if (check()) home.removeListener(listener);
  };
  home.addListener(listener);
}

/**
 * Opens the screens of an address for a signed-in user: the overview, then
 * each screen back would lead through. An address naming nothing we have, or a
 * branch outside the account, stops at the overview with a message saying so.
 * Returns at once; the screens above the overview come once the account is in.
 */
export function openAddress(
  registry: HolderRegistry,
  navigator: NavigationStack,
  pathname: string,
): void {
  const reading = readAddress(pathname);
  // The account starts loading now, while the overview's code is on its way.
  registry.get(HomeProvider);
  void openHome(navigator);
  if (reading.kind === 'unknown') {
    showSnackBar(false, NO_SUCH_PAGE);
    return;
  }
  if (reading.kind === 'start' || reading.places.length <= 1) return;
  const overview = navigator.top;
  whenAccountLoaded(registry, (record) => {
    // Someone who moved on meanwhile is left where they are.
    if (navigator.top !== overview) return;
    openPlaces(registry, navigator, record, reading.places.slice(1));
  });
}

function openPlaces(
  registry: HolderRegistry,
  navigator: NavigationStack,
  record: ClientWithGym,
  places: Place[],
): void {
  const first = places[0];
  if (first.screen === 'profile') {
    void openProfile(navigator, record);
    return;
  }
  if (first.screen !== 'branch') return;
  const gym = record.gym.find((branch) => branch.id === first.branchId);
  if (gym === undefined) {
    showSnackBar(false, NOT_YOUR_BRANCH);
    return;
  }
  const next = places[1];
  const opens = next?.screen === 'students' || next?.screen === 'money' ? next.screen : undefined;
  openBranch(registry, navigator, gym, opens);
  const top = places[places.length - 1];
  if (top.screen !== 'packages' && top.screen !== 'student') return;
  if (!openWorkspacePlace(registry, navigator, top)) showSnackBar(false, NO_SUCH_PAGE);
}

/**
 * Opens the packages list or a student's details of the branch in the gym
 * states. Returns false, opening nothing, for a student the branch does not
 * hold (a trainer's id, or one of another branch).
 */
function openWorkspacePlace(
  registry: HolderRegistry,
  navigator: NavigationStack,
  place: Place,
): boolean {
  if (place.screen === 'packages') {
    void navigator.push(routeScreen('branchPackages'), { name: 'packages', path: pathOf(place) });
    return true;
  }
  if (place.screen !== 'student') return false;
  const student = registry
    .get(GymProvider)
    .totalStudents.find((member) => member.id === place.studentId);
  if (student === undefined) return false;
  void navigator.push(routeScreen('studentDetails', { member: student }), {
    name: 'student-details',
    path: pathOf(place),
  });
  return true;
}

installRoutes({
  routeScreen,
  openLogin,
  openSignUp,
  openForgotPassword,
  openProfile,
  openHome,
  openGymScreen,
  reopenGymScreen,
  openBranch,
  logout,
  openAfterLogin,
});
