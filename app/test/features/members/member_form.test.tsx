// @vitest-environment jsdom
// The member form against the real server: its rules, a registration with a
// photo, a refused upload, and the edit form of a trainer.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemberType } from '../../../src/shared/models/enums';
import { CreateStudentPackage } from '../../../src/shared/models/bodies/create_student_package';
import { TrainerRegistrationFormModel } from '../../../src/shared/models/bodies/trainer_registration_form_model';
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
import { appSnackBarMessenger } from '../../../src/shared/ui/snack_bar';
import { MemberFormScreen } from '../../../src/features/members/member_form_screen';
import { memberPhotoCopyName } from '../../../src/features/members/member_photo';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { renderOnStack } from '../../support/form_harness';
import {
  signInFreshOwner,
  startRealServer,
  waitForHome,
  type RealServer,
} from '../../support/real_server';

// The requests go out through Node's fetch, which sends only Node's own
// blobs; jsdom's cannot even hand over their bytes. A browser has one kind.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
globalThis.File = NodeFile as unknown as typeof File;
beforeAll(async () => {
  // Node's own form class, which jsdom's replaced.
  const form = await new Response(new URLSearchParams('a=1')).formData();
  // formData() builds its result from Node's internal class whatever the global name points to, so
  // the constructor of that result is the class wanted. The content "a=1" does not matter.
  globalThis.FormData = form.constructor as typeof FormData;
});

// Each case signs up an owner and fills a long form: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

let server: RealServer;
// One server runs for all the cases. They stay apart because each signs in a fresh owner, not
// because the server is reset.
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
// The messenger outlives the rendered page, so a snack bar left by an earlier case could satisfy a
// check in the next one.
beforeEach(() => appSnackBarMessenger.hide());
afterEach(() => {
  cleanup();
  setImagePickerForTests(null);
});

/** The start of a JPEG file: enough for the server to know it for one. */
const jpegBytes = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

/**
 * Installs a picker that gives the same picture each time and returns a list which grows with
 * every pick. Read the list after the click: it is empty when handed back. The type defaults to
 * JPEG whatever the bytes are, which the refused upload relies on.
 */
function pickerGiving(bytes: Uint8Array<ArrayBuffer>, name: string, mimeType = 'image/jpeg') {
  const picked: PickedImage = { blob: new Blob([bytes]), name, mimeType, width: 1, height: 1 };
  const sources: string[] = [];
  setImagePickerForTests(async (source) => {
    sources.push(source);
    return picked;
  });
  return sources;
}

/** A fresh owner whose branch has a 3-month package (and, if asked, a trainer), opened in both gym states. */
async function openBranch(
  withTrainer = false,
): Promise<{ registry: HolderRegistry; gymId: number }> {
  const owner = await signInFreshOwner(server);
  const { registry, gymId } = owner;
  const formProvider = registry.get(FormProvider);
  // The package and the trainer are created before the account is fetched below, so the branch
  // handed to the gym states is one read after both exist.
  const pack = await formProvider.createStudentPack(
    new CreateStudentPackage({
      gymId,
      studentPackageName: '3 Months',
      packageType: 'Gold',
      studentPackageAmount: 3000,
    }),
  );
  expect(pack.success).toBe(true);
  if (withTrainer) {
    const trainer = await formProvider.registerTrainer(
      new TrainerRegistrationFormModel({
        gymId,
        firstName: 'Tara',
        lastName: 'Nair',
        primaryPhone: '9876500011',
        aadhar: '123412341234',
      }),
    );
    expect(trainer.success).toBe(true);
  }
  const home = registry.get(HomeProvider);
  // The promise is dropped on purpose: waitForHome is what holds the case until the account has
  // arrived.
  void home.fetchUsersAndGyms();
  await waitForHome(home);
  const gym = home.clientWithGym!.data!.gym.find((g) => g.id === gymId)!;
  // The form tests read GymProvider while the workspace has a state of its own, so both get the
  // same branch object.
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  // Loaded before the request log is cleared, so the form finds its payment modes ready and this
  // request is not counted as one of its own.
  await registry.get(AddFormProvider).doGetPaymentModes();
  // Empties the log in place, dropping the set-up requests. Whatever a case finds in it afterwards
  // was sent after the branch was opened.
  server.sent.length = 0;
  return { registry, gymId };
}

/**
 * Throws when no field, or more than one, has the name. Checks that a field is absent therefore
 * use queryByRole instead.
 */
const field = (name: string) => screen.getByRole('textbox', { name });

async function type(name: string, text: string) {
  // Typing adds to what a field holds, so it is cleared first: "72.5" typed after a "5" would
  // otherwise read "572.5". With an empty text the clearing is all that happens.
  await userEvent.clear(field(name));
  if (text !== '') await userEvent.type(field(name), text);
}

async function choose(label: string, option: RegExp) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  // Waits for the list to open and takes the first match, so the pattern /.+/ means the first
  // payment mode, whatever it is called.
  await userEvent.click((await screen.findAllByRole('option', { name: option }))[0]);
}

/** A new student form filled so that it passes, package and mode chosen. */
async function fillValidStudent(first = 'Asha') {
  // The amount is not typed here: choosing the package fills it in, 3000 for this one. A case that
  // wants another amount must set it after this helper, or the package choice could replace it.
  await type('First name', first);
  await type('Primary phone number', '9876501234');
  await choose('Package', /3 Months - Gold/);
  await choose('Payment mode', /.+/);
}

const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit' }));

describe('MemberFormScreen for a new student', () => {
  // Each row gives a case name, the message expected and a step that spoils one field of a form
  // that would otherwise pass, so the message can be put down to that field.
  it.each([
    [
      'a first name of two letters',
      'Must be more than 3 characters',
      () => type('First name', 'Al'),
    ],
    ['an amount of 0', "Can't be Zero", () => type('Amount', '0')],
    // Whole rupees: the point stays in sight rather than multiplying the amount.
    [
      'an amount of 3000.50',
      'Only digits, without a decimal point',
      () => type('Amount', '3000.50'),
    ],
    [
      'a weight of 72.55',
      'Only digits and at most one decimal, like 72.5',
      () => type('Weight', '72.55'),
    ],
    [
      'a secondary phone of 5 digits',
      'Must be 10 digits',
      () => type('Secondary phone number', '12345'),
    ],
    [
      'a birth date of today',
      "Can't be today",
      async () => {
        await userEvent.click(screen.getByRole('group', { name: 'Date of birth' }));
        const picker = await screen.findByRole('dialog');
        // A name given as a string must match in full, so on the 1st the cell "1" is found and
        // "11" or "21" are not.
        const today = String(new Date().getDate());
        await userEvent.click(within(picker).getByRole('gridcell', { name: today }));
        await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
        // Submit is pressed right after this step, so the picker has to be gone first.
        await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      },
    ],
  ])(
    'refuses %s with "%s" and the red snack bar, sending nothing',
    async (_case, message, spoil) => {
      const { registry } = await openBranch();
      renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
      // Filled before it is spoiled: in the other order the valid first name would overwrite the
      // "Al" of the first row.
      await fillValidStudent();
      await spoil();
      await submit();
      expect(await screen.findByText(message)).toBeInTheDocument();
      expect(appSnackBarMessenger.current).toMatchObject({
        success: false,
        text: 'Please fill the required fields',
      });
      // openBranch emptied the log, so even one request from the refused form would show here.
      expect(server.sent).toEqual([]);
    },
  );

  it('registers the student with the photo copied and uploaded, then refreshes the branch', async () => {
    const { registry, gymId } = await openBranch();
    // Replaces the documents directory with one in memory, whose names can be read back below. It
    // has to be in place before Submit, when the photo is copied.
    const documents = installMemoryDocumentsDirectory();
    const sources = pickerGiving(jpegBytes, 'IMG_20240131.jpeg');
    const stack = renderOnStack(
      registry,
      <MemberFormScreen isAdd memberType={MemberType.student} />,
    );
    expect(screen.getByRole('heading', { name: 'Add Student' })).toBeInTheDocument();
    expect(screen.getByText('No Image found')).toBeInTheDocument();

    await fillValidStudent('Sam');
    // Nobody typed this amount: it came with the "3 Months" package.
    expect(field('Amount')).toHaveValue('3000');
    expect(screen.getByText(/^Starts At: /)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('radio', { name: 'Female' }));
    await userEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    expect(sources).toEqual(['camera']);
    expect(await screen.findByTestId('photo-preview')).toBeInTheDocument();
    await submit();

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    // The reply's own changes bring the branch up to date: nothing is reloaded.
    expect(server.sent).toEqual(['/client/create-gym-student']);
    const gym = registry.get(GymProvider).selectedGym!;
    // The copy is named from the owner's id, the branch and the first name. Only the extension
    // comes from the picked file, so IMG_20240131.jpeg ends as "-Sam.jpeg".
    expect(documents.names).toEqual([`${gym.userId}-${gym.gymName}-Sam.jpeg`]);

    const gymState = registry.get(GymProvider);
    // The state may catch up a little after the dialog appears, so the student is waited for
    // before being read.
    await vi.waitFor(() => expect(gymState.activeStudents).toHaveLength(1));
    const sam = gymState.activeStudents[0].memberDetails;
    expect(gymState.selectedGym!.id).toBe(gymId);
    expect([sam.firstName, sam.gender, sam.stdTxns.map((t) => t.amount)]).toEqual([
      'Sam',
      'Female',
      [3000],
    ]);
    // The server gives the stored file a name of its own, 32 hex digits and .jpg, though the
    // picked file ended in .jpeg.
    expect(sam.profileImageUrl).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    // The open dialog hides the form from role queries, hence the hidden option. The form is
    // already empty before "Done" is pressed.
    expect(screen.getByRole('textbox', { name: 'First name', hidden: true })).toHaveValue('');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The refreshed workspace opens in the form's place.
    await vi.waitFor(() => expect(stack.top?.name).toBe('gym'));
  });

  it('shows the failure dialog when the server refuses the picture, keeping what was typed', async () => {
    const { registry } = await openBranch();
    installMemoryDocumentsDirectory();
    // The name and the declared type say JPEG while the bytes are plain text. The form shows a
    // preview and sends it, so the refusal comes from the server.
    pickerGiving(new TextEncoder().encode('not a picture at all'), 'notes.jpg');
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    await fillValidStudent('Sam');
    await userEvent.click(screen.getByRole('button', { name: 'Pick from gallery' }));
    await screen.findByTestId('photo-preview');
    await submit();

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Oh no!')).toBeInTheDocument();
    expect(server.sent).toEqual(['/client/create-gym-student']);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    // This query skips hidden elements, so it also shows that closing the dialog brought the form
    // back within reach.
    expect(field('First name')).toHaveValue('Sam');
    expect(field('Amount')).toHaveValue('3000');
    // The refusal covers the whole registration: no student without a photo is left behind in the
    // branch.
    expect(registry.get(GymProvider).totalStudents).toEqual([]);
  });

  it('reports a failed pick in the red snack bar and changes nothing', async () => {
    const { registry } = await openBranch();
    // The error's own message ends up after the fixed words: "Failed to pick image " and then
    // "camera busy".
    setImagePickerForTests(async () => {
      throw new Error('camera busy');
    });
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    await userEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    await vi.waitFor(() =>
      expect(appSnackBarMessenger.current).toMatchObject({
        success: false,
        text: 'Failed to pick image camera busy',
      }),
    );
    expect(screen.getByText('No Image found')).toBeInTheDocument();
  });
});

describe('the photo copy name', () => {
  // A slash, a backslash and a colon each become an underscore, while dots and spaces stay:
  // "../Sam" gives ".._Sam", which can no longer name a parent folder. A picked name without an
  // extension gets .jpg.
  it.each([
    [12, 'Fit', 'Sam', 'IMG_1.jpeg', '12-Fit-Sam.jpeg'],
    [12, 'Fit', 'S/am', 'IMG_1.jpeg', '12-Fit-S_am.jpeg'],
    [12, 'A\\B: Gym', '../Sam', 'shot.webp', '12-A_B_ Gym-.._Sam.webp'],
    [7, 'Fit', 'Sam', 'no-extension', '7-Fit-Sam.jpg'],
  ])('owner %s, gym %s, first name %s, picked %s: %s', (owner, gym, first, picked, expected) => {
    expect(memberPhotoCopyName(owner, gym, first, picked)).toBe(expected);
  });
});

describe('MemberFormScreen editing a student', () => {
  it('starts a weight never entered empty, and keeps the decimal of one typed', async () => {
    const { registry } = await openBranch();
    const gymState = registry.get(GymProvider);
    // Submits, confirms and unmounts. Without the cleanup the next form would share the page with
    // this one, and every lookup by label would find two fields.
    const save = async () => {
      await submit();
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
      cleanup();
    };
    // Registered with the weight left empty, as most owners leave it.
    renderOnStack(registry, <MemberFormScreen isAdd memberType={MemberType.student} />);
    await fillValidStudent('Sam');
    await save();
    await vi.waitFor(() => expect(gymState.activeStudents).toHaveLength(1));
    // A function rather than a value, so each call reads the state afresh. A record kept from
    // before the edit could still show the old weight in the last check.
    const sam = () => gymState.activeStudents[0].memberDetails;

    renderOnStack(
      registry,
      <MemberFormScreen isAdd={false} member={sam()} memberType={MemberType.student} />,
    );
    expect(field('Weight')).toHaveValue('');
    // Typed without clearing first, unlike the type helper: anything already standing in the
    // field, such as a 0, would stay beside the 5.
    await userEvent.type(field('Weight'), '5');
    expect(field('Weight')).toHaveValue('5');
    await type('Weight', '72.5');
    await save();
    await vi.waitFor(() => expect(sam().weight).toBe('72.5'));
  });
});

describe('MemberFormScreen editing a trainer', () => {
  it('reads "Edit Trainer", has no student-only fields and sends to the edit path', async () => {
    // The flag registers Tara Nair before the branch is loaded, which is why the first trainer can
    // be read on the next line.
    const { registry } = await openBranch(true);
    const trainer = registry.get(GymProvider).totalTrainers[0].memberDetails;
    renderOnStack(
      registry,
      <MemberFormScreen isAdd={false} member={trainer} memberType={MemberType.trainer} />,
    );
    expect(screen.getByRole('heading', { name: 'Edit Trainer' })).toBeInTheDocument();
    // A check for absence also passes for a label that matches nothing, so these strings must
    // follow the student form's labels letter for letter.
    for (const label of ['Weight', 'Refference by', 'joining reason', 'Remark', 'Amount']) {
      expect(screen.queryByRole('textbox', { name: label })).not.toBeInTheDocument();
    }
    expect(screen.queryByRole('combobox', { name: 'Package' })).not.toBeInTheDocument();
    expect(field('First name')).toHaveValue('Tara');

    await type('Primary phone number', '9876500099');
    await submit();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    // Only the first request is pinned down, so the form may send others after the edit.
    expect(server.sent[0]).toBe('/client/edit-gym-member');
    const gymState = registry.get(GymProvider);
    await vi.waitFor(() =>
      expect(gymState.totalTrainers[0].memberDetails.primaryPhone).toBe('9876500099'),
    );
  });
});
