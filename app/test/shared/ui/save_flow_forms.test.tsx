// @vitest-environment jsdom
// Every form that saves goes through the one save flow, on the real server: a
// refusal shows the server's own words, a request that gets no reply keeps
// everything typed, and a second press while the first is out sends nothing.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { HttpClient } from '../../../src/shared/api/http_client';
import { APIPath, APIPathHelper } from '../../../src/shared/api/api_path';
import { MemberType } from '../../../src/shared/models/enums';
import type { NavigationStack } from '../../../src/shared/platform/navigation';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { FormProvider } from '../../../src/shared/forms/form_provider';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { appSnackBarMessenger } from '../../../src/shared/ui/snack_bar';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { MemberFormScreen } from '../../../src/features/members/member_form_screen';
import { PackFromScreen } from '../../../src/features/packages/package_from';
import { CreatePackage } from '../../../src/features/packages/create_package';
import { ExpenseForm } from '../../../src/features/money/expense_form';
import { CreateTrainer } from '../../../src/features/staff/create_staff';
import { showNewBranchForm } from '../../../src/features/account/new_branch_form';
import { changePasswordPopup } from '../../../src/features/account/change_password_popup';
import { ProfileEditScreen } from '../../../src/features/account/profile_edit_screen';
import { SignUpScreen } from '../../../src/features/auth/sign_up_screen';
import { ForgotPasswordScreen } from '../../../src/features/auth/forgot_password_screen';
import { OtpVerificationScreen } from '../../../src/features/auth/otp_verification_screen';
import { CreateNewPasswordScreen } from '../../../src/features/auth/create_new_password_screen';
import { renderOnStack } from '../../support/form_harness';
import {
  signInFreshOwner,
  startRealServer,
  waitForHome,
  type RealServer,
} from '../../support/real_server';

// Node's fetch sends only Node's own blobs and forms (see member_form.test.tsx).
globalThis.Blob = NodeBlob as unknown as typeof Blob;
globalThis.File = NodeFile as unknown as typeof File;
// Parsing a small URL-encoded body through Response yields a form object of the class that belongs
// to that Response, and its constructor is the way to get hold of that class. It has to be in
// place before a form builds an upload body.
beforeAll(async () => {
  const form = await new Response(new URLSearchParams('a=1')).formData();
  globalThis.FormData = form.constructor as typeof FormData;
});

// Each test signs up an owner, types field by field and waits on a server, which can take far
// longer than the default limit.
vi.setConfig({ testTimeout: 60_000 });

let server: RealServer;
/**
 * The fetch that reaches the server. onSave swaps HttpClient's fetch for one that falls back on
 * this, and the hooks put it back between tests.
 */
let reachable: typeof HttpClient.instance.fetchImpl;
// startRealServer installs its own fetch on HttpClient, so `reachable` must be read after it; read
// earlier, it would hold a fetch that doesn't go through the server's cookie jar.
beforeAll(async () => {
  server = await startRealServer();
  reachable = HttpClient.instance.fetchImpl;
});
afterAll(() => server.close());
// The messenger is one object shared by the whole module. A message left from an earlier test
// would otherwise satisfy the next test's wait for an outcome at once.
beforeEach(() => {
  appSnackBarMessenger.hide();
  HttpClient.instance.fetchImpl = reachable;
});
// The screens are unmounted first, then the fetch is restored, so a stub installed by onSave does
// not outlive its test.
afterEach(() => {
  cleanup();
  HttpClient.instance.fetchImpl = reachable;
});

/** The field labelled `label` (a required field's label carries a mark after it). */
const input = (label: string | RegExp) =>
  screen.getByLabelText(
    typeof label === 'string'
      ? new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`)
      : label,
    { selector: 'input' },
  ) as HTMLInputElement;

/**
 * Clears first because a field may already hold a value, as on a profile edit, and typing would
 * add to it. The field is looked up again for the second step, so a redraw after clearing does no
 * harm.
 */
async function type(label: string | RegExp, text: string) {
  await userEvent.clear(input(label));
  await userEvent.type(input(label), text);
}

/**
 * Opens the drop-down, then picks the first option whose name matches. A pattern such as /.+/
 * therefore means "whichever named option comes first", for lists whose contents the test does not
 * depend on.
 */
async function choose(label: string, option: RegExp) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(
    within(screen.getByRole('listbox')).getAllByRole('option', { name: option })[0],
  );
}

/** A fresh owner's branch with a package, opened in both gym states. */
async function openedBranch(): Promise<{ registry: HolderRegistry; gymId: number }> {
  const { registry, gymId } = await signInFreshOwner(server);
  const pack = await registry.get(FormProvider).createStudentPack(
    new CreateStudentPackage({
      gymId,
      studentPackageName: '3 Months',
      packageType: 'Gold',
      studentPackageAmount: 3000,
    }),
  );
  // Stops here if the package was not saved; otherwise the failure would only appear later, as an
  // option missing from the member form.
  expect(pack.success).toBe(true);
  // The home data loaded at sign-in predates the package, so it is fetched again. waitForHome
  // returns at once unless the status is loading, so this order relies on the fetch marking itself
  // as loading before it gives control back.
  const home = registry.get(HomeProvider);
  void home.fetchUsersAndGyms();
  await waitForHome(home);
  // Taken from the refreshed data, so the branch handed to both holders is the one that includes
  // the new package.
  const gym = home.clientWithGym!.data!.gym.find((g) => g.id === gymId)!;
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  // Loaded before any form is drawn, so that the payment mode lists have options to choose from.
  await registry.get(AddFormProvider).doGetPaymentModes();
  return { registry, gymId };
}

/**
 * One form and what the three shared tests need to know about it: how to open it, fill it, press
 * its save button and recognise its outcome.
 */
interface Case {
  form: string;
  /** The request the form saves with. */
  path: APIPath;
  /**
   * The accessible name of the save button. When several buttons share it, saveButton takes the
   * last one in the document.
   */
  button: string;
  /** Whether the form needs a signed-in owner with a branch. */
  signedIn: boolean;
  /**
   * Builds the first screen of the stack. For a case that is not signed in, gymId is 0.
   */
  open: (registry: HolderRegistry, gymId: number) => ReactElement;
  /**
   * For forms that are themselves pushed onto the stack; `open` then only supplies a plain screen
   * to lie beneath them.
   */
  afterOpen?: (stack: NavigationStack) => void;
  /** Fills the form validly; returns the fields whose values must survive a lost request. */
  fill: () => Promise<string[]>;
  /** Where the outcome is told. */
  tell: 'dialog' | 'snackBar';
}

/**
 * Returns the fill step rather than running it, since the case table is built before any form is
 * drawn. The package and payment mode are chosen but not returned, because the returned labels are
 * read back as text inputs.
 */
const memberForm = (memberType: MemberType, withPackage: boolean) => async () => {
  await type('First name', 'Asha');
  await type('Primary phone number', '9876501234');
  await type('Email', 'asha@example.com');
  if (withPackage) {
    // The option's name joins the name and type of the package made in openedBranch, so "3 Months"
    // and "Gold" must change in both places together.
    await choose('Package', /3 Months - Gold/);
    await choose('Payment mode', /.+/);
  }
  void memberType;
  return ['First name', 'Primary phone number', 'Email'];
};

/**
 * Each entry runs through all three tests below, so a new saving form is covered by adding one
 * entry here.
 */
const cases: Case[] = [
  {
    form: 'the member form adding a student',
    path: APIPath.createStudent,
    button: 'Submit',
    signedIn: true,
    open: () => <MemberFormScreen isAdd memberType={MemberType.student} />,
    fill: memberForm(MemberType.student, true),
    tell: 'dialog',
  },
  {
    form: 'the member form adding a trainer',
    path: APIPath.createTrainer,
    button: 'Submit',
    signedIn: true,
    open: () => <MemberFormScreen isAdd memberType={MemberType.trainer} />,
    fill: memberForm(MemberType.trainer, false),
    tell: 'dialog',
  },
  {
    form: 'the package form',
    path: APIPath.createStudentPackage,
    button: 'Submit',
    signedIn: true,
    open: () => <PackFromScreen isCreate />,
    fill: async () => {
      await choose('Package', /6 Months/);
      await type('Type', 'Silver');
      await type('Amount', '5000');
      return ['Type', 'Amount'];
    },
    tell: 'dialog',
  },
  {
    form: "the wizard's package form",
    path: APIPath.createStudentPackage,
    button: 'Submit',
    signedIn: true,
    // This form is told its branch through a prop, so it needs the id that openedBranch returned.
    open: (_registry, gymId) => <CreatePackage gymId={gymId} />,
    fill: async () => {
      await choose('Package', /6 Months/);
      await type('Type', 'Silver');
      await type('Amount', '5000');
      return ['Type', 'Amount'];
    },
    tell: 'dialog',
  },
  {
    form: 'the expense form',
    path: APIPath.createExpense,
    button: 'Submit',
    signedIn: true,
    open: () => <ExpenseForm />,
    fill: async () => {
      await choose('Select Category', /Rent/);
      await type('Title', 'Shop rent');
      await choose('Payment mode', /.+/);
      await type('Amount', '1250');
      return ['Title', 'Amount'];
    },
    tell: 'dialog',
  },
  {
    form: 'the staff form',
    path: APIPath.createTrainer,
    button: 'Submit',
    signedIn: true,
    open: (_registry, gymId) => <CreateTrainer gymId={gymId} />,
    fill: async () => {
      // Patterns may match anywhere in a label, while the strings returned below are matched from
      // its start. Both must lead to the same single input.
      await type(/First name/, 'Ravi');
      await type(/Primary phone/, '9876501234');
      await type(/Aadhar/, '123412341234');
      return ['First name', 'Primary phone', 'Aadhar'];
    },
    tell: 'dialog',
  },
  {
    form: 'the new-branch form',
    path: APIPath.registerBranch,
    button: 'Submit',
    signedIn: true,
    open: () => <p>overview</p>,
    // The user id is read when the form is opened, not when the table is built: signInFreshOwner
    // sets it only once the owner has signed in.
    afterOpen: (stack) => showNewBranchForm(stack, HttpClient.instance.loggedInUserId, 'Pulse'),
    fill: async () => {
      await type('Branch name', 'Whitefield');
      await type('Branch phone', '8040001235');
      return ['Branch name', 'Branch phone'];
    },
    tell: 'dialog',
  },
  {
    form: 'the password change',
    path: APIPath.changePassword,
    button: 'Submit',
    signedIn: true,
    open: () => <p>profile</p>,
    // The result is not awaited, because openCase has to go on and fill the popup while it is
    // still open.
    afterOpen: (stack) => void changePasswordPopup(stack, HttpClient.instance.loggedInUserId),
    fill: async () => {
      await type('Current password', 'Old#Pass2024');
      await type('New password', 'New#Pass2024');
      await type('Confirm password', 'New#Pass2024');
      return ['Current password', 'New password', 'Confirm password'];
    },
    tell: 'dialog',
  },
  {
    form: 'the profile edit',
    path: APIPath.editMember,
    button: 'Submit',
    signedIn: true,
    // The home data can be read without a null check because openedBranch has already waited for
    // it to load.
    open: (registry) => (
      <ProfileEditScreen clientWithGym={registry.get(HomeProvider).clientWithGym!.data!} />
    ),
    fill: async () => {
      await type('First name', 'Meera');
      await type('Email', 'meera@example.com');
      await type('Aadhar', '123412341234');
      return ['First name', 'Email', 'Aadhar'];
    },
    tell: 'dialog',
  },
  {
    form: 'the sign-up',
    path: APIPath.registerClient,
    button: 'Submit',
    signedIn: false,
    open: () => <SignUpScreen />,
    fill: async () => {
      // The keys serve twice: as the labels to type into and, through Object.keys, as the list of
      // fields whose values must survive.
      const values: Record<string, string> = {
        'First name': 'Meera',
        'User name': 'meera_saves',
        'Primary phone number': '9876543210',
        Password: 'Gym#Owner2024',
        'Gym name': 'Iron House',
        'Gym branch': 'Jayanagar',
      };
      for (const [label, text] of Object.entries(values)) await type(label, text);
      return Object.keys(values);
    },
    tell: 'dialog',
  },
  {
    form: 'the first recovery step',
    path: APIPath.forgotPassword,
    button: 'Send',
    signedIn: false,
    open: () => <ForgotPasswordScreen />,
    fill: async () => {
      // No such account has to exist. Two of the tests answer the request themselves, and the
      // third accepts whatever outcome the server gives.
      await type('Username/phone number', 'someone');
      return ['Username/phone number'];
    },
    tell: 'snackBar',
  },
  {
    form: 'the code step',
    path: APIPath.verifyOtp,
    button: 'Verify',
    signedIn: false,
    open: () => <OtpVerificationScreen mobileNumber="9876543210" userId={1} />,
    fill: async () => {
      await type('Enter OTP received', '123456');
      return ['Enter OTP received'];
    },
    tell: 'snackBar',
  },
  {
    form: 'the new-password step',
    path: APIPath.resetPassword,
    button: 'Submit',
    signedIn: false,
    open: () => <CreateNewPasswordScreen userId={1} />,
    fill: async () => {
      await type('New Password', 'New#Pass2024');
      await type('Confirm Password', 'New#Pass2024');
      return ['New Password', 'Confirm Password'];
    },
    tell: 'snackBar',
  },
];

/** Answers the save request with `answer`; every other request reaches the real server. */
function onSave(path: APIPath, answer: (forward: () => Promise<Response>) => Promise<Response>) {
  const savePath = APIPathHelper.getValue(path);
  const attempts: string[] = [];
  // Forwarding is a function, so an answer can put it off, as the two-press test does, or leave it
  // out entirely.
  HttpClient.instance.fetchImpl = (url, init) => {
    const forward = () => reachable(url, init);
    // Compares the path alone, without the /api prefix: "/api/x?y=1" becomes "/x". A query string
    // does not stop a match.
    if (new URL(url).pathname.replace(/^\/api/, '') !== savePath) return forward();
    // Noted before the answer is awaited, so a request that is held back or rejected still counts.
    // Callers hold this same array and see it grow.
    attempts.push(savePath);
    return answer(forward);
  };
  return attempts;
}

async function openCase(c: Case) {
  let registry: HolderRegistry;
  let gymId = 0;
  // Only the signed-in cases set gymId; the others get an empty registry with nobody signed in.
  if (c.signedIn) ({ registry, gymId } = await openedBranch());
  else registry = (await import('../../../src/app/holders')).createAppRegistry();
  const stack = renderOnStack(registry, c.open(registry, gymId));
  // act lets the pushed form be drawn before the fill step looks for its fields.
  if (c.afterOpen) act(() => c.afterOpen!(stack));
  const kept = await c.fill();
  return { stack, kept };
}

// (Hidden too: a failure dialog on top hides the form from assistive tools.)
const saveButton = (c: Case) =>
  screen.getAllByRole('button', { name: c.button, hidden: true }).at(-1)!;

describe.each(cases)('$form', (c) => {
  it("shows the server's reason for a refusal", async () => {
    await openCase(c);
    const reason = 'Turned away for a reason of ours';
    // Installed only after the form is open and filled, so the setup requests met the real server.
    // The refusal is carried by `success: false` in the body, under an HTTP status of 200.
    onSave(c.path, async () =>
      Response.json({ success: false, result: { message: reason } }, { status: 200 }),
    );
    await userEvent.click(saveButton(c));
    if (c.tell === 'snackBar') {
      await waitFor(() => expect(appSnackBarMessenger.current?.text).toBe(reason));
      expect(appSnackBarMessenger.current?.success).toBe(false);
    } else {
      const title = await screen.findByText('Oh no!', {}, { timeout: 10_000 });
      // Searching inside the dialog that holds the title proves the reason is told there, not
      // somewhere on the form behind it.
      const dialog = title.closest<HTMLElement>('[role="dialog"]')!;
      expect(within(dialog).getByText(reason)).toBeInTheDocument();
    }
  });

  it('keeps every typed value when the server cannot be reached', async () => {
    const { kept } = await openCase(c);
    // Read back from the fields instead of reusing the typed text, so a field that reformats its
    // input still compares equal.
    const before = kept.map((label) => input(label).value);
    const attempts = onSave(c.path, () => Promise.reject(new TypeError('Failed to fetch')));
    await userEvent.click(saveButton(c));
    // The request must be seen first: before the press takes effect the button may still be
    // enabled, and the next wait would pass too early.
    await waitFor(() => expect(attempts).toHaveLength(1));
    await waitFor(() => expect(saveButton(c)).toBeEnabled());
    expect(kept.map((label) => input(label).value)).toEqual(before);
  });

  it('sends one request for two quick presses', async () => {
    await openCase(c);
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver by the time
    // it is called below.
    const held = new Promise<void>((resolve) => (release = resolve));
    const attempts = onSave(c.path, async (forward) => {
      await held;
      return forward();
    });
    const button = saveButton(c);
    // fireEvent is synchronous, so both clicks land with no await between them, on the same
    // element and before any reply can arrive.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(attempts).toHaveLength(1));
    // A third press while the request is still held. user-event rejects when the button takes no
    // pointer events, as a disabled one may, and that is an acceptable result here.
    await userEvent.click(saveButton(c)).catch(() => undefined);
    release();
    // Whatever the server answers, the form has been told once.
    await waitFor(() =>
      expect(
        document.querySelector('[data-screen="response-dialog"]') !== null ||
          appSnackBarMessenger.current !== null,
      ).toBe(true),
    );
    // Counted again after the outcome, to catch a second request that was merely queued behind the
    // first.
    expect(attempts).toHaveLength(1);
  });
});
