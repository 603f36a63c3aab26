// The application's state holders, one of each, created at first use. Two of
// them follow another holder: the home data follows the login, and the member
// form's package choices follow the opened branch.
import { RoleId } from '@kelvora/common';
import { HolderRegistry } from '../shared/state/registry';
import { LoginProvider } from '../features/auth/login_provider';
import { InitialSetupProvider } from '../features/account/initial_setup_provider';
import { GymDashboardProvider } from '../features/workspace/gym_dashboard_provider';
import { GymProvider } from '../features/workspace/gym_provider';
import { FormProvider } from '../shared/forms/form_provider';
import { HomeProvider } from '../features/account/home_provider';
import { AddFormProvider } from '../shared/forms/add_form_provider';
import { SmsProvider } from '../features/sms/sms_provider';

export function createAppRegistry(): HolderRegistry {
  const registry = new HolderRegistry();
  registry.register(LoginProvider, () => new LoginProvider());
  registry.register(InitialSetupProvider, () => new InitialSetupProvider());
  registry.register(GymDashboardProvider, () => new GymDashboardProvider());
  registry.register(GymProvider, () => new GymProvider());
  registry.register(FormProvider, () => new FormProvider());

  // A held user (re)loads the home data. Without one (a login under way, a
  // failed login, a logout) the previous account's data is dropped by
  // replacing the holder; one that never had a user is already empty and is
  // kept, so typing on the login screen does not churn holders.
  registry.registerDerived(
    HomeProvider,
    LoginProvider,
    () => new HomeProvider(),
    (login, home) => {
      const user = login.loginResponse?.data ?? null;
      if (user === null) {
        const next = home.isUsed ? new HomeProvider() : home;
        // The browser's copy of the account is read while the sign-in is sent.
        if (login.loggingIn) next.warmUp();
        return next;
      }
      home.loggedInUserData(user);
      return home;
    },
  );

  // The member form offers the packages of the opened branch. The gym state
  // notifies on every search keystroke and tick; only a branch being handed
  // over (opened, opened again, or a fresh copy after a reload) replaces the
  // choices and forgets what was picked, so a half-filled form survives a
  // search in another tab but a photo or period picked on an earlier visit
  // never reaches the next registration.
  let boundHandOver: number | undefined = undefined;
  registry.registerDerived(
    AddFormProvider,
    GymProvider,
    // No payment modes before a sign-in or for a trainer: the server refuses
    // them; an owner's or manager's are loaded as their branch opens.
    () =>
      new AddFormProvider(() => {
        const user = registry.get(LoginProvider).loginResponse?.data ?? null;
        return user !== null && user.roleId !== RoleId.trainer;
      }),
    (gymState, addForm) => {
      if (gymState.gymHandOvers === boundHandOver) return addForm;
      boundHandOver = gymState.gymHandOvers;
      addForm.setGymStudentPackages(gymState.selectedGym?.gymStudentPackages ?? []);
      return addForm;
    },
  );

  registry.register(SmsProvider, () => new SmsProvider());
  return registry;
}

/** The registry the running application uses. */
export const appRegistry = createAppRegistry();
