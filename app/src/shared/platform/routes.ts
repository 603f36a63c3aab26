// Where the screens lead, by name. A screen opens another one through the
// functions here, never by importing it: the route table (app/routes.tsx)
// installs what each name draws when the application starts, and it is the one
// place that loads screens, each when first opened. So features stay apart, no
// import circle runs through the screens, and the branch workspace stays out
// of the start screen's download.
import type { ReactNode } from 'react';
import type { NavigationStack } from './navigation';
import type { HolderRegistry } from '../state/registry';
import type { ClientWithGym } from '../models/client_with_gym';
import type { Gym } from '../models/gym';
import type { GymMember } from '../models/gym_member';
import type { MemberDetails } from '../models/member_details';
import type { MemberType } from '../models/enums';
import type { StudentPackages } from '../models/student_packages';

/** A screen opened with nothing. */
type NoProps = Record<never, never>;

/** Each screen a name opens, and what it is opened with. */
export interface RouteProps {
  login: NoProps;
  home: NoProps;
  signUp: NoProps;
  forgotPassword: NoProps;
  profileEdit: { clientWithGym: ClientWithGym };
  /** The member form: a new person of `memberType`, or `member` for editing. */
  memberForm: { isAdd: boolean; member?: MemberDetails | null; memberType: MemberType };
  studentDetails: { member: GymMember };
  staffList: NoProps;
  packageForm: { isCreate: boolean; studentPackage?: StudentPackages | null };
  branchPackages: NoProps;
  expenseForm: NoProps;
  smsScreen: NoProps;
  reports: NoProps;
  reminders: NoProps;
  checkIn: NoProps;
  activity: NoProps;
}

export type RouteName = keyof RouteProps;

/** The props of `name`, left out where the screen needs none. */
export type RouteArguments<K extends RouteName> = NoProps extends RouteProps[K]
  ? [props?: RouteProps[K]]
  : [props: RouteProps[K]];

/** What the route table does for each name and each move between screens. */
export interface RouteTable {
  /** The screen of `name`, with a spinner while its code is still coming in. */
  routeScreen<K extends RouteName>(name: K, ...props: RouteArguments<K>): ReactNode;
  openLogin(navigator?: NavigationStack): Promise<unknown>;
  openSignUp(navigator?: NavigationStack): Promise<unknown>;
  openForgotPassword(navigator?: NavigationStack): Promise<unknown>;
  openProfile(navigator: NavigationStack, record: ClientWithGym): Promise<unknown>;
  openHome(navigator?: NavigationStack): Promise<unknown>;
  openGymScreen(
    navigator: NavigationStack,
    gym: Gym,
    opens?: 'students' | 'money',
  ): Promise<unknown>;
  reopenGymScreen(navigator: NavigationStack, gym: Gym): Promise<unknown>;
  openBranch(
    registry: HolderRegistry,
    navigator: NavigationStack,
    gym: Gym,
    opens?: 'students' | 'money',
  ): void;
  logout(registry: HolderRegistry, navigator: NavigationStack): void;
  openAfterLogin(registry: HolderRegistry, navigator: NavigationStack): void;
}

let installed: RouteTable | null = null;

/** Called once by the route table as it loads. */
export function installRoutes(table: RouteTable): void {
  installed = table;
}

function table(): RouteTable {
  if (installed === null) throw new Error('No route table is installed');
  return installed;
}

/** The screen of `name`, for a push or a replace of one's own. */
export function routeScreen<K extends RouteName>(name: K, ...props: RouteArguments<K>): ReactNode {
  return table().routeScreen(name, ...props);
}

/** Opens the login screen on top of the current screen. */
export function openLogin(navigator?: NavigationStack): Promise<unknown> {
  return table().openLogin(navigator);
}

/** Opens the sign-up screen for a new owner on top of the current screen. */
export function openSignUp(navigator?: NavigationStack): Promise<unknown> {
  return table().openSignUp(navigator);
}

/** Opens the first step of password recovery on top of the login screen. */
export function openForgotPassword(navigator?: NavigationStack): Promise<unknown> {
  return table().openForgotPassword(navigator);
}

/** Opens the signed-in user's profile, showing `record` as it is now. */
export function openProfile(navigator: NavigationStack, record: ClientWithGym): Promise<unknown> {
  return table().openProfile(navigator, record);
}

/** Puts the home screen in the place of the current one (the login, once it has completed). */
export function openHome(navigator?: NavigationStack): Promise<unknown> {
  return table().openHome(navigator);
}

/** Opens the workspace of `gym` on top; the branch must already be in both gym states. */
export function openGymScreen(
  navigator: NavigationStack,
  gym: Gym,
  opens?: 'students' | 'money',
): Promise<unknown> {
  return table().openGymScreen(navigator, gym, opens);
}

/**
 * Opens the workspace of `gym` afresh after a save, in the place of the one
 * already open and of every screen above it.
 */
export function reopenGymScreen(navigator: NavigationStack, gym: Gym): Promise<unknown> {
  return table().reopenGymScreen(navigator, gym);
}

/** Gives both gym states the branch, then opens its workspace on top. */
export function openBranch(
  registry: HolderRegistry,
  navigator: NavigationStack,
  gym: Gym,
  opens?: 'students' | 'money',
): void {
  table().openBranch(registry, navigator, gym, opens);
}

/** Forgets the user and shows a fresh login screen as the only screen. */
export function logout(registry: HolderRegistry, navigator: NavigationStack): void {
  table().logout(registry, navigator);
}

/** What a completed login opens: the address it was asked for, or the overview. */
export function openAfterLogin(registry: HolderRegistry, navigator: NavigationStack): void {
  table().openAfterLogin(registry, navigator);
}
