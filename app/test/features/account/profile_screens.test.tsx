// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ClientProfileScreen } from '../../../src/features/account/client_profile_screen';
import { ProfileEditScreen } from '../../../src/features/account/profile_edit_screen';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { installMemoryDocumentsDirectory } from '../../../src/shared/platform/documents_directory';
import { setImagePickerForTests } from '../../../src/shared/platform/image_picker';
import { ClientWithGym } from '../../../src/shared/models/client_with_gym';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { startTestServer, type RecordedPart, type TestServer } from '../../support/test_server';
import { clientWithGymJson, envelope, gymJson } from '../../support/gym_json';
import { pointClient, registryWithHome, renderScreen } from '../../support/screen_support';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';
import {
  clearSnack,
  field,
  messageUnder,
  responseDialog,
  snack,
} from '../../support/account_support';

// The picture goes through the documents directory and into a multipart body:
// jsdom's Blob cannot be read back and its FormData takes only its own Blobs,
// where the browser's (and Node's) work together.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
globalThis.File = NodeFile as unknown as typeof File;
// The class is taken from a form that Response has parsed, because node:buffer exports Blob and
// File but no FormData. The content of the parsed body does not matter. The top-level await
// finishes the swap before any test runs.
globalThis.FormData = (await new Response(new URLSearchParams('a=b')).formData())
  .constructor as typeof FormData;

/**
 * Set by openAnswering alone; tests that need no replies leave it undefined, which is why the
 * teardown closes it with "?.".
 */
let server: TestServer | undefined;

beforeEach(() => {
  clearSnack();
  installMemoryDocumentsDirectory();
});
// The screen is unmounted before its server closes, so nothing mounted is left talking to a closed
// port. Clearing the variable keeps a later test from closing the same server twice.
afterEach(async () => {
  cleanup();
  setImagePickerForTests(null);
  await server?.close();
  server = undefined;
});

/**
 * Lists the route names from the bottom of the stack up, so the last one is the screen in front,
 * as in "first", "profile", "change-password".
 */
const names = (stack: { entries: readonly { name: string | undefined }[] }) =>
  stack.entries.map((entry) => entry.name);

/**
 * Overrides are spread last and replace whole values: passing gym drops the Iron House entry
 * instead of adding to it.
 */
function record(overrides: Record<string, unknown> = {}): ClientWithGym {
  return ClientWithGym.fromJson(
    clientWithGymJson({
      id: 7,
      firstName: 'Ravi',
      gym: [gymJson({ gymName: 'Iron House' })],
      ...overrides,
    }),
  );
}

/**
 * Gives undefined for a missing part and for a file part alike, so a wrong request fails on the
 * comparison and not on a property access.
 */
const text = (part: RecordedPart | undefined) => (part?.kind === 'text' ? part.value : undefined);

describe('password sheet messages', () => {
  async function openSheet() {
    pointClient();
    const view = renderScreen(registryWithHome(), <ClientProfileScreen clientWithGym={record()} />);
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await screen.findByText('Change Password');
    return view;
  }

  // Messages stand in the order current, new, confirm, with null for none. A mismatch marks both
  // new and confirm, but two empty fields get the required message, even though they are equal.
  it.each([
    {
      typed: { current: '', next: 'Same#1234', confirm: 'Same#1234' },
      messages: ['This field is a required', null, null],
    },
    {
      typed: { current: 'Old#12345', next: 'Same#1234', confirm: 'Same#1235' },
      messages: [null, '* password doesnt match', '* password doesnt match'],
    },
    {
      typed: { current: '', next: '', confirm: '' },
      messages: [
        'This field is a required',
        'This field is a required',
        'This field is a required',
      ],
    },
  ])('$typed gives $messages', async ({ typed, messages }) => {
    await openSheet();
    const inputs = [typed.current, typed.next, typed.confirm];
    const labels = ['Current password', 'New password', 'Confirm password'];
    for (const [index, label] of labels.entries()) {
      expect(field(label).type).toBe('password');
      // An empty entry is skipped, so that field is never touched and its message has to come from
      // pressing Submit.
      if (inputs[index] !== '') await userEvent.type(field(label), inputs[index]);
    }
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Comparing the three messages at once also catches one that appears under a field that should
    // have none.
    expect(labels.map((label) => messageUnder(label))).toEqual(messages);
    expect(snack()).toEqual({ text: 'Please fill the required fields', success: false });
  });

  // Two branches with 42 and 5 credits tell the first branch's figure apart from the last one's
  // and from the sum, 47.
  it('shows "-" for an absent designation and the first branch\'s SMS credits', () => {
    pointClient();
    renderScreen(
      registryWithHome(),
      <ClientProfileScreen
        clientWithGym={record({
          designation: null,
          gym: [gymJson({ smsCredits: 42 }), gymJson({ id: 2, smsCredits: 5 })],
        })}
      />,
    );
    // Caption and value are read as one text, and the anchors rule out anything beyond the dash,
    // such as a printed "null".
    expect(screen.getByRole('listitem', { name: 'Designation' })).toHaveTextContent(
      /^Designation-$/,
    );
    expect(screen.getByRole('listitem', { name: 'Availabe SMS credits' })).toHaveTextContent('42');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Ravi Rao');
  });
});

describe('profile editing rules', () => {
  async function openEdit(account = record()) {
    pointClient();
    const view = renderScreen(registryWithHome(), <ProfileEditScreen clientWithGym={account} />);
    await screen.findByText('Edit profile');
    return view;
  }

  // The rule is looser than a full address check: "ravi@example" passes without a dot in the
  // domain, while "ravi.example.com" fails for want of an "@".
  it.each([
    { typed: '', message: 'This is a required field' },
    { typed: 'ravi@example', message: null },
    { typed: 'ravi.example.com', message: 'Enter valid email address' },
    { typed: 'ravi@example.com', message: null },
  ])('e-mail "$typed" gives $message', async ({ typed, message }) => {
    await openEdit();
    // The field opens with the record's e-mail, and typing appends, so it has to be emptied first.
    await userEvent.clear(field(/^Email/));
    if (typed !== '') await userEvent.type(field(/^Email/), typed);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(messageUnder(/^Email/)).toBe(message);
  });

  it('opens with the record\'s values, "0" for a missing age and an empty birth date', async () => {
    // Age and address are real nulls, but the birth date is the text "null". A null age turns into
    // "0", whereas a null address becomes an empty field.
    await openEdit(record({ age: null, dob: 'null', address: null }));
    expect(field(/^First name/).value).toBe('Ravi');
    expect(field(/^Age/).value).toBe('0');
    expect(field(/^Address/).value).toBe('');
    expect(field(/^Aadhar/).value).toBe('123412341234');
  });

  // Eleven digits are one short of the twelve required. Both faults go in with a single Submit,
  // which shows that checking does not stop at the first bad field.
  it('refuses an 11-digit Aadhar and an emptied first name', async () => {
    await openEdit();
    await userEvent.clear(field(/^Aadhar/));
    await userEvent.type(field(/^Aadhar/), '12345678901');
    await userEvent.clear(field(/^First name/));
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(messageUnder(/^Aadhar/)).toBe('Must be 12 digits');
    expect(messageUnder(/^First name/)).toBe('This is a required field');
    expect(snack()).toEqual({ text: 'Please fill the required fields', success: false });
  });
});

describe('profile editing requests', () => {
  // Serves the two kinds of request a save leads to: the account reload gets a full client record,
  // anything else the "Details saved" reply. The edit screen is pushed over a plain page, so a
  // test can see it close again.
  async function openAnswering(account = record()) {
    server = await startTestServer((request) =>
      request.path.startsWith('/client/account-compact')
        ? { body: envelope(clientWithGymJson({ id: 7 })) }
        : { body: envelope({ id: 7, message: 'Details saved' }) },
    );
    pointClient(server.url);
    const registry = registryWithHome();
    const view = renderScreen(registry, <p>profile</p>);
    // The push is not awaited; the heading found on the next line is the sign that the screen is
    // up.
    void view.stack.push(<ProfileEditScreen clientWithGym={account} />, { name: 'profile-edit' });
    await screen.findByText('Edit profile');
    return { ...view, registry };
  }

  // A function, so that each waitFor retry reads the request list afresh. It needs openAnswering
  // to have run, since the server does not exist before that.
  const edits = () => server!.requests.filter((r) => r.path === '/client/edit-gym-member');

  it('uploads a picked picture as "<id>-<gym name>-<first name>.<extension>"', async () => {
    // Stands in for the camera, which jsdom does not have. The teardown resets it with null so
    // that it does not serve later tests.
    setImagePickerForTests(async () => ({
      blob: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }),
      name: 'camera.png',
      mimeType: 'image/png',
      width: 100,
      height: 100,
    }));
    await openAnswering();
    await userEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(edits()).toHaveLength(1));
    const parts = edits()[0].parts ?? [];
    // The name is built from the record: id 7, gym "Iron House", first name "Ravi". Of the
    // picker's "camera.png" just the extension is left.
    expect(parts.find((part) => part.kind === 'file')).toMatchObject({
      name: 'profileImageUrl',
      fileName: '7-Iron House-Ravi.png',
    });
    expect(text(parts.find((part) => part.name === 'userId'))).toBe('7');
    expect(text(parts.find((part) => part.name === 'dob'))).toBe('null');
    // The phone was left as it was, so no password is asked for and the part is missing
    // altogether, not sent empty.
    expect(parts.some((part) => part.name === 'currentPassword')).toBe(false);
  });

  it("shows the picker's failure in red and changes nothing", async () => {
    setImagePickerForTests(async () => {
      throw new Error('camera unavailable');
    });
    await openAnswering();
    await userEvent.click(screen.getByRole('button', { name: 'Take picture' }));
    // The text is the fixed prefix followed by the printed error, which is where the second
    // "Error:" comes from.
    await waitFor(() =>
      expect(snack()).toEqual({
        text: 'Failed to pick image Error: camera unavailable',
        success: false,
      }),
    );
    expect(screen.getByText('No Image found')).toBeInTheDocument();
  });

  it('asks for the current password when the primary phone changed, and sends it', async () => {
    const { stack } = await openAnswering();
    await userEvent.clear(field(/^Primary phone number/));
    await userEvent.type(field(/^Primary phone number/), '9000000001');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));

    const ask = await screen.findByRole('dialog');
    // The question comes before the request: while the dialog is open, nothing has reached the
    // server.
    expect(edits()).toHaveLength(0);
    await userEvent.type(within(ask).getByLabelText('Current password'), 'Gym#Owner2024');
    await userEvent.click(within(ask).getByRole('button', { name: 'Continue' }));

    await waitFor(() => expect(edits()).toHaveLength(1));
    const parts = edits()[0].parts ?? [];
    expect(text(parts.find((part) => part.name === 'primaryPhone'))).toBe('9000000001');
    expect(text(parts.find((part) => part.name === 'currentPassword'))).toBe('Gym#Owner2024');
    const saved = await responseDialog();
    expect(within(saved).getByText('Saved!')).toBeInTheDocument();
    await userEvent.click(within(saved).getByRole('button', { name: 'Done' }));
    // "Done" closes the dialog and the edit screen together, leaving the page underneath.
    await waitFor(() => expect(names(stack)).toEqual(['first']));
  });

  it('sends nothing when the password question is cancelled', async () => {
    await openAnswering();
    await userEvent.clear(field(/^Primary phone number/));
    await userEvent.type(field(/^Primary phone number/), '9000000001');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const ask = await screen.findByRole('dialog');
    await userEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the requests are counted; while it is still open the count
    // would be zero whatever Cancel does.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(edits()).toHaveLength(0);
  });
});

describe('profile on the real server', () => {
  let real: RealServer;
  let registry: HolderRegistry;
  beforeAll(async () => {
    real = await startRealServer();
  });
  afterAll(() => real.close());

  // Signs in a new owner for each test, so a password or name changed by one does not affect the
  // next. The account shown is the one the home data already holds.
  async function openProfile() {
    const owner = await signInFreshOwner(real);
    registry = owner.registry;
    const account = registry.get(HomeProvider).clientWithGym!.data!;
    const view = renderScreen(registry, <p>overview</p>);
    void view.stack.push(<ClientProfileScreen clientWithGym={account} />, { name: 'profile' });
    await screen.findByText('Personal details');
    // Drops the paths recorded during sign-in and loading, so a later check on them sees what the
    // test itself caused. Emptying the array in place keeps the server's own reference valid.
    real.sent.length = 0;
    return { ...view, account };
  }

  // New and confirm get the same text, so the sheet's own check passes and the server decides. The
  // dialog is returned for success and failure alike, and the caller checks which one it is.
  async function changePassword(current: string, next: string) {
    await userEvent.click(screen.getByRole('button', { name: 'Change password' }));
    await screen.findByText('Change Password');
    await userEvent.type(field('Current password'), current);
    await userEvent.type(field('New password'), next);
    await userEvent.type(field('Confirm password'), next);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    return responseDialog();
  }

  it('shows a wrong current password in the failure dialog and keeps the sheet', async () => {
    const { stack } = await openProfile();
    const dialog = await changePassword('Wrong#pass1', 'New#Pass2024');
    expect(within(dialog).getByText('The old password is not correct')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    // The sheet is a stack entry of its own. "Try Again" removes the dialog but not the sheet, and
    // the typed values survive for another attempt.
    await waitFor(() => expect(names(stack)).toEqual(['first', 'profile', 'change-password']));
    expect(field('New password').value).toBe('New#Pass2024');
  });

  it('after a change and "Done" leaves only the login screen', async () => {
    const { stack } = await openProfile();
    const dialog = await changePassword('Str0ng!pass', 'New#Pass2024');
    expect(within(dialog).getByText('Password changed successfully')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The whole stack is replaced, not just the sheet, so there is no profile left to go back to
    // after the password change.
    await waitFor(() => expect(names(stack)).toEqual(['login']));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });

  it('saves an edited last name, brings the home data up to date and returns to the profile showing it', async () => {
    const { stack, account } = await openProfile();
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    // Waits up to ten seconds, where Testing Library would give up after one by default.
    await screen.findByText('Edit profile', {}, { timeout: 10000 });
    // The fresh owner has no Aadhar yet; the profile asks for one.
    await userEvent.type(field(/^Aadhar/), '123456789012');
    await userEvent.clear(field(/^Last name/));
    await userEvent.type(field(/^Last name/), 'Menon');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const dialog = await responseDialog();
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(names(stack)).toEqual(['first', 'profile']));
    expect(real.sent).toContain('/client/edit-gym-member');
    // The refreshed home data may arrive after the edit screen has closed, so this is polled. It
    // shows that the shared state changed, not just the text on the profile.
    await waitFor(() =>
      expect(registry.get(HomeProvider).clientWithGym?.data?.lastName).toBe('Menon'),
    );
    expect(screen.getByTestId('profile-name')).toHaveTextContent(`${account.firstName} Menon`);
  });
});
