// @vitest-environment jsdom
// What a member form sends is what that form shows, against the real server:
// its own package period, its own picture (waited for while it is scaled,
// never another form's), a clear word for a file that is not a picture, the
// server's reason for a refusal, and a payment-mode list that could not load.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemberType } from '../../../src/shared/models/enums';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { StudentPackages } from '../../../src/shared/models/student_packages';
import { HttpClient } from '../../../src/shared/api/http_client';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { FormProvider } from '../../../src/shared/forms/form_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import {
  setImagePickerForTests,
  type PickedImage,
} from '../../../src/shared/platform/image_picker';
import { installMemoryDocumentsDirectory } from '../../../src/shared/platform/documents_directory';
import type { NavigationStack } from '../../../src/shared/platform/navigation';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { appSnackBarMessenger } from '../../../src/shared/ui/snack_bar';
import { MemberFormScreen } from '../../../src/features/members/member_form_screen';
import { ProfileEditScreen } from '../../../src/features/account/profile_edit_screen';
import { SignUpScreen } from '../../../src/features/auth/sign_up_screen';
import { createAppRegistry } from '../../../src/app/holders';
import { packageJson } from '../../support/gym_json';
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
beforeAll(async () => {
  const form = await new Response(new URLSearchParams('a=1')).formData();
  globalThis.FormData = form.constructor as typeof FormData;
});

vi.setConfig({ testTimeout: 60_000 });

let server: RealServer;
let reachable: typeof HttpClient.instance.fetchImpl;
beforeAll(async () => {
  server = await startRealServer();
  // Kept once the server has started, so that a case which swaps in a failing fetch can be undone.
  reachable = HttpClient.instance.fetchImpl;
});
afterAll(() => server.close());
beforeEach(() => {
  appSnackBarMessenger.hide();
  installMemoryDocumentsDirectory();
  // Restored before each case rather than at the end of the one that swaps it, so a case that
  // stops halfway cannot cut off the next.
  HttpClient.instance.fetchImpl = reachable;
});
afterEach(() => {
  cleanup();
  // With null no test picker is set, and the cases that use the page's own file input depend on
  // that.
  setImagePickerForTests(null);
});

const jpegBytes = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);
/**
 * The bytes are a bare JPEG start; the width and height are simply stated here, not measured from
 * them.
 */
const picture: PickedImage = {
  blob: new Blob([jpegBytes]),
  name: 'IMG_1.jpeg',
  mimeType: 'image/jpeg',
  width: 1,
  height: 1,
};

/** A fresh owner's branch with a 3-month and a 1-year package, opened in both gym states. */
async function openBranch(): Promise<HolderRegistry> {
  const { registry, gymId } = await signInFreshOwner(server);
  // The two amounts differ so that a saved payment tells which package was charged: 3000 for three
  // months, 9000 for the year.
  for (const [name, amount] of [
    ['3 Months', 3000],
    ['1 Year', 9000],
  ] as const) {
    const pack = await registry.get(FormProvider).createStudentPack(
      new CreateStudentPackage({
        gymId,
        studentPackageName: name,
        packageType: 'Gold',
        studentPackageAmount: amount,
      }),
    );
    expect(pack.success).toBe(true);
  }
  await reopen(registry);
  await registry.get(AddFormProvider).doGetPaymentModes();
  server.sent.length = 0;
  return registry;
}

/** Reloads the account and hands the branch to both states, as every refresh does. */
async function reopen(registry: HolderRegistry): Promise<void> {
  const home = registry.get(HomeProvider);
  // Read before the reload so that the same branch is opened again. On the first call, with no
  // branch selected yet, the search below finds nothing and the first branch is taken.
  const gymId = registry.get(GymProvider).selectedGym?.id;
  void home.fetchUsersAndGyms();
  await waitForHome(home);
  const gyms = home.clientWithGym!.data!.gym;
  const gym = gyms.find((g) => g.id === gymId) ?? gyms[0];
  // One case calls this while a form is on the page, so the changes are wrapped in act to have the
  // form re-rendered before the case goes on.
  act(() => {
    registry.get(GymDashboardProvider).setGym(gym);
    registry.get(GymProvider).setGym(gym);
  });
}

/** The screen on top of the stack, for queries that must not reach the one below. */
function top(stack: NavigationStack) {
  // Two member forms on the stack carry the same labels, and a query over the whole page would
  // throw on finding both. The screen is found by the name it was pushed with.
  return within(document.querySelector(`[data-screen="${stack.top!.name}"]`) as HTMLElement);
}

async function fillStudent(
  scope: ReturnType<typeof within>,
  pack: RegExp = /3 Months - Gold/,
  first = 'Asha',
) {
  // Types without clearing, so the form must be a fresh one: text already in a field would stay in
  // front.
  await userEvent.type(scope.getByRole('textbox', { name: 'First name' }), first);
  await userEvent.type(scope.getByRole('textbox', { name: 'Primary phone number' }), '9876501234');
  await choose(scope, 'Package', pack);
  await choose(scope, 'Payment mode', /.+/);
}

async function choose(scope: ReturnType<typeof within>, label: string, option: RegExp) {
  await userEvent.click(scope.getByRole('combobox', { name: label }));
  // Options are looked for on the whole page rather than in the scope, so a list drawn outside the
  // form's own element is found as well.
  await userEvent.click((await screen.findAllByRole('option', { name: option }))[0]);
}

/**
 * Without a scope the whole page is searched, which works only while a single Submit button is on
 * it.
 */
const submit = (scope: ReturnType<typeof within> = screen) =>
  userEvent.click(scope.getByRole('button', { name: 'Submit' }));

/** The one student of the branch once the save has been reloaded. */
async function savedStudent(registry: HolderRegistry) {
  const gymState = registry.get(GymProvider);
  // The save reaches the state after the dialog may already be showing. Waiting for exactly one
  // student also catches a registration made twice.
  await vi.waitFor(() => expect(gymState.totalStudents).toHaveLength(1));
  return gymState.totalStudents[0].memberDetails;
}

/**
 * 24 hours of 60 minutes of 60 seconds, in milliseconds.
 */
const DAY_MS = 86_400_000;

describe('the period a member form sends', () => {
  // Each row gives something that happens between filling the form and pressing Submit, and that
  // could change the chosen package or its period if forms shared them.
  it.each([
    {
      case: 'after a branch refresh',
      meanwhile: async (registry: HolderRegistry) => reopen(registry),
    },
    {
      case: 'after another form chose "1 Year"',
      meanwhile: async (_registry: HolderRegistry, stack: NavigationStack) => {
        // The push is not awaited; the case waits for the new screen to be on top instead. The
        // name given here is also what top() looks for.
        void stack.push(<MemberFormScreen isAdd memberType={MemberType.student} />, {
          name: 'other-form',
        });
        await vi.waitFor(() => expect(stack.top?.name).toBe('other-form'));
        await choose(top(stack), 'Package', /1 Year - Gold/);
        // The other form is left without saving. Its "1 Year" choice must go with it and not reach
        // the form underneath.
        act(() => stack.pop());
      },
    },
  ])('is that of the package the form shows, $case', async ({ meanwhile }) => {
    const registry = await openBranch();
    // The "Add Student" tab: a form that stays while others come and go.
    const stack = renderOnStack(
      registry,
      <MemberFormScreen isAdd memberType={MemberType.student} />,
    );
    await fillStudent(screen);
    await meanwhile(registry, stack);

    expect(screen.getByText(/^Ends At: /)).toBeInTheDocument();
    await submit();
    expect(await screen.findByText('Saved!')).toBeInTheDocument();
    const [txn] = (await savedStudent(registry)).stdTxns;
    // The dates are compared by their distance since the case runs on any day. A start on 1 March
    // ends on 31 May, 91 days later; one on 1 February of a common year ends on 30 April, 88 days
    // later. A year would give some 364.
    const days = (txn.endsAt.millisecondsSinceEpoch - txn.startsAt.millisecondsSinceEpoch) / DAY_MS;
    // Three calendar months less a day, never a year.
    expect(days).toBeGreaterThan(85);
    expect(days).toBeLessThan(92);
    expect(txn.amount).toBe(3000);
  });
});

describe('the picture a member form sends', () => {
  it('waits for a picture still being scaled when Submit is pressed at once', async () => {
    const registry = await openBranch();
    let finishScaling = () => {};
    // The promise's function runs at once, so finishScaling already holds the resolver when the
    // picker is set. The empty function above only gives it a first value.
    const scaled = new Promise<void>((resolve) => (finishScaling = resolve));
    setImagePickerForTests(async (_source, _options, onChosen) => {
      // Reports that a file was chosen while the picture itself is still pending. The picker then
      // stays open until finishScaling is called, which gives the case time to press Submit.
      onChosen?.();
      await scaled;
      return picture;
    });
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    await fillStudent(screen, undefined, 'Sam');
    await userEvent.click(screen.getByRole('button', { name: 'Pick from gallery' }));
    await submit();

    // The button shows it is working, and nothing has gone out yet.
    expect(screen.getByRole('button', { name: 'Submit' })).toHaveAttribute('aria-busy', 'true');
    // Submit has been pressed by now, so an empty log means the form is holding the request back,
    // not that nobody asked for it.
    expect(server.sent).toEqual([]);
    // Lets the picker return its picture. Submit is not pressed again: the first press has to
    // carry on by itself, with the photo in the request.
    finishScaling();

    expect(await screen.findByText('Saved!')).toBeInTheDocument();
    expect((await savedStudent(registry)).profileImageUrl).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
  });

  it("belongs to its form: a student's photo never shows in the owner's profile form", async () => {
    const registry = await openBranch();
    setImagePickerForTests(async () => picture);
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    await userEvent.click(screen.getByRole('button', { name: 'Pick from gallery' }));
    expect(await screen.findByTestId('photo-preview')).toBeInTheDocument();
    // Left without saving.
    cleanup();

    // The same registry is used for all three forms, so a picture kept in a shared holder, and not
    // in its form, would turn up in the next one.
    const account = registry.get(HomeProvider).clientWithGym!.data!;
    renderOnStack(registry, <ProfileEditScreen clientWithGym={account} />);
    expect(screen.queryByRole('img', { name: 'Picked picture' })).not.toBeInTheDocument();
    expect(screen.getByText('No Image found')).toBeInTheDocument();
    // And a member form opened again starts without it.
    cleanup();
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    expect(screen.getByText('No Image found')).toBeInTheDocument();
  });

  const pdf = () => new File(['%PDF-1.4'], 'fees.pdf', { type: 'application/pdf' });
  // The files are made by functions, one for each case. The second declares image/png over bytes
  // that are no picture, so its type alone does not give it away.
  it.each([
    { case: 'a document', form: 'member', file: pdf },
    {
      case: 'a picture file that cannot be read',
      form: 'member',
      file: () => new File(['oops'], 'x.png', { type: 'image/png' }),
    },
    { case: 'a document', form: 'sign-up', file: pdf },
  ])(
    'the $form form refuses $case with "Please choose a JPEG, PNG or WebP picture"',
    async ({ form, file }) => {
      if (form === 'member') {
        renderOnStack(
          await openBranch(),
          <MemberFormScreen isAdd memberType={MemberType.student} />,
        );
      } else {
        // Signing up needs no account or branch, so an empty registry is enough here.
        renderOnStack(createAppRegistry(), <SignUpScreen />);
      }
      // The browser's own chooser: the file input the picker puts in the page.
      await userEvent.click(screen.getByRole('button', { name: 'Pick from gallery' }));
      const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
      // An input's own file list cannot be filled with an array, so a property on the element
      // stands in front of it. No chooser opens in jsdom, which is why the change event is sent by
      // hand.
      Object.defineProperty(input, 'files', { value: [file()] });
      fireEvent.change(input);

      await vi.waitFor(() =>
        expect(appSnackBarMessenger.current).toMatchObject({
          success: false,
          text: 'Please choose a JPEG, PNG or WebP picture',
        }),
      );
      if (form === 'member') expect(screen.getByText('No Image found')).toBeInTheDocument();
    },
  );
});

describe('a member form that cannot save', () => {
  it("shows the server's reason for a refused registration", async () => {
    const registry = await openBranch();
    // A package removed on another device after this form got the list.
    act(() =>
      registry
        .get(AddFormProvider)
        .setGymStudentPackages([
          StudentPackages.fromJson(packageJson({ id: 987654, studentPackageName: '1 Month' })),
        ]),
    );
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    await fillStudent(screen, /1 Month/);
    await submit();
    const title = await screen.findByText('Oh no!');
    // Goes from the title up to its dialog, so the reason has to appear in that dialog and not
    // just somewhere on the page.
    const dialog = title.closest('[role="dialog"]') as HTMLElement;
    expect(
      within(dialog).getByText('This package does not belong to the branch'),
    ).toBeInTheDocument();
  });

  it('says when the payment modes could not be loaded, and "Try again" loads them', async () => {
    const registry = await openBranch();
    // Fails the way a browser's fetch does without a connection: a rejected promise, not a reply
    // with an error status.
    HttpClient.instance.fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
    const addForm = registry.get(AddFormProvider);
    // openBranch has already loaded the modes. They are emptied so that the failed reload leaves
    // the form with none to offer.
    addForm.paymentModeItems = [];
    await addForm.doGetPaymentModes();
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    expect(screen.getByText('Payment modes could not be loaded')).toBeInTheDocument();

    // The connection has to be back before the button is pressed, or the second attempt would fail
    // like the first.
    HttpClient.instance.fetchImpl = reachable;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() =>
      expect(screen.queryByText('Payment modes could not be loaded')).toBeNull(),
    );
    // The message going away does not prove that the list arrived; choosing a mode from it does.
    await choose(screen, 'Payment mode', /.+/);
  });
});
