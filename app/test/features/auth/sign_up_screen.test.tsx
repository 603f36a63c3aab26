// @vitest-environment jsdom
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SignUpScreen } from '../../../src/features/auth/sign_up_screen';
import { createAppRegistry } from '../../../src/app/holders';
import { installMemoryDocumentsDirectory } from '../../../src/shared/platform/documents_directory';
import {
  setImagePickerForTests,
  type PickImageOptions,
} from '../../../src/shared/platform/image_picker';
import { startTestServer, type TestServer } from '../../support/test_server';
import { envelope } from '../../support/gym_json';
import { pointClient, renderScreen } from '../../support/screen_support';
import { startRealServer, type RealServer } from '../../support/real_server';
import { field, messageUnder, responseDialog } from '../../support/account_support';

// jsdom's Blob cannot be read back (no arrayBuffer); the browser's can, as Node's can.
globalThis.Blob = NodeBlob as unknown as typeof Blob;
// Swapped together with Blob, because Node's File extends Node's Blob and an instanceof test
// across the two families would fail.
globalThis.File = NodeFile as unknown as typeof File;

// And jsdom's FormData takes only its own Blobs; fetch's own FormData takes Node's.
const NodeFormData = (await new Response(new URLSearchParams('a=b')).formData())
  .constructor as typeof FormData;
// The class is taken from an object that fetch's own Response parsed, since the global name is
// bound to jsdom's version here. The imports above have already run by now, so the three swaps
// reach only code that looks the globals up later, when it is called.
globalThis.FormData = NodeFormData;

let server: TestServer | undefined;
beforeEach(() => {
  // Installed before each render, as sending a picture first copies it into the documents
  // directory.
  installMemoryDocumentsDirectory();
});
// The picker override lives outside the rendered tree, so unmounting does not remove it; null
// takes the fake away before the next test.
afterEach(async () => {
  cleanup();
  setImagePickerForTests(null);
  await server?.close();
  server = undefined;
});

function openSignUp() {
  return renderScreen(createAppRegistry(), <SignUpScreen />);
}

/**
 * Both lists feed the empty form test: the first group must complain and the second must stay
 * silent. A field added to the form goes unchecked there until its label is added here.
 */
const labels = {
  required: [
    'First name',
    'User name',
    'Primary phone number',
    'Password',
    'Gym name',
    'Gym branch',
  ],
  optional: [
    'Last name',
    'Secondary phone number',
    'Designation',
    'Aadhar',
    'Email',
    'Branch phone number',
    'Gym address',
  ],
};

/**
 * Matches the start of the label only, so extra text after it does no harm, while "Password"
 * cannot match a label that merely ends in it. The label goes into the pattern unescaped, so a new
 * one must not contain regular expression signs.
 */
const byLabel = (label: string) => field(new RegExp(`^${label}`));
const under = (label: string) => messageUnder(new RegExp(`^${label}`));

/**
 * Overrides replace a default or add an optional field such as "Last name". Each field is cleared
 * first, and an empty override leaves it blank. Values pass through userEvent.type, which reads {
 * and [ as the start of a key name, so plain text should avoid them.
 */
async function fillValid(overrides: Record<string, string> = {}) {
  const values: Record<string, string> = {
    'First name': 'Meera',
    'User name': 'meera_iyer',
    'Primary phone number': '9876543210',
    Password: 'Gym#Owner2024',
    'Gym name': 'Iron House',
    'Gym branch': 'Jayanagar',
    ...overrides,
  };
  for (const [label, text] of Object.entries(values)) {
    await userEvent.clear(byLabel(label));
    if (text !== '') await userEvent.type(byLabel(label), text);
  }
}

const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit' }));

describe('SignUpScreen rules', () => {
  it('asks for exactly the required fields when everything is empty, and sends nothing', async () => {
    const { sent } = pointClient();
    openSignUp();
    await submit();
    // The label is passed to expect as well, so a failure inside the loop names the field it came
    // from.
    for (const label of labels.required)
      expect(under(label), label).toBe('This is a required field');
    for (const label of labels.optional) expect(under(label), label).toBeNull();
    expect(sent).toEqual([]);
  });

  // Three characters are enough for a first name: "Ali" passes and "Al" does not. Optional fields
  // are checked once filled, so eleven digits of Aadhar are refused and twelve pass. "Gym#Own" has
  // seven characters and no digit either, and the length is what gets reported.
  it.each([
    { label: 'First name', typed: 'Ali', message: null },
    { label: 'First name', typed: 'Al', message: 'Must be more than 3 characters' },
    { label: 'User name', typed: 'ab', message: 'Must be more than 3 characters' },
    { label: 'Gym name', typed: 'IH', message: 'Must be 3 characters' },
    { label: 'Gym branch', typed: 'JN', message: 'Must be 3 characters' },
    { label: 'Secondary phone number', typed: '98765', message: 'Must be 10 digits' },
    { label: 'Aadhar', typed: '12345678901', message: 'Must be 12 digits' },
    { label: 'Aadhar', typed: '123456789012', message: null },
    { label: 'Email', typed: 'meera.example.com', message: 'Enter valid email address' },
    { label: 'Password', typed: 'Gym#Own', message: 'Must be 8 characters' },
  ])('$label "$typed" gives $message', async ({ label, typed, message }) => {
    pointClient();
    openSignUp();
    await userEvent.type(byLabel(label), typed);
    // The other required fields are still empty and complain too; only the row's own field is
    // read.
    await submit();
    expect(under(label)).toBe(message);
  });

  it('takes no more than 12 digits of Aadhar', async () => {
    pointClient();
    openSignUp();
    // Thirteen digits are typed and the last one is dropped.
    await userEvent.type(byLabel('Aadhar'), '1234567890123');
    expect(byLabel('Aadhar').value).toBe('123456789012');
  });
});

describe('SignUpScreen sending', () => {
  it('copies the picture as "<gym name>.<extension>" and uploads it under that name', async () => {
    server = await startTestServer(() => ({ body: envelope({ userId: 1, gymId: 1 }) }));
    pointClient(server.url);
    const asked: (PickImageOptions | undefined)[] = [];
    // Stands in for the gallery and notes the options of each call. It builds its picture with the
    // global Blob, which is Node's by now, so the upload can read the bytes.
    setImagePickerForTests(async (_source, options) => {
      asked.push(options);
      return {
        blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' }),
        name: 'IMG_0042.jpg',
        mimeType: 'image/jpeg',
        width: 640,
        height: 480,
      };
    });
    openSignUp();
    await fillValid();
    await userEvent.click(screen.getByRole('button', { name: 'Pick from gallery' }));
    // Picking is asynchronous; submitting before the preview appears could send the form without
    // the picture.
    await screen.findByAltText('Picked picture');
    await submit();

    // The assertion mark is needed because TypeScript forgets inside a callback that the shared
    // variable was just assigned.
    await waitFor(() => expect(server!.requests).toHaveLength(1));
    // One click asks the picker once, with both sides limited to 640.
    expect(asked).toEqual([{ maxWidth: 640, maxHeight: 640 }]);
    const parts = server.requests[0].parts ?? [];
    const file = parts.find((part) => part.kind === 'file');
    // The name is built from the gym name "Iron House" and the extension; nothing of "IMG_0042" is
    // left in it.
    expect(file).toMatchObject({ name: 'profileImageUrl', fileName: 'Iron House.jpg' });
    expect(parts.find((part) => part.name === 'gymName')).toMatchObject({ value: 'Iron House' });
  });

  it('without a picture sends "profileImageUrl" as an empty text and no file', async () => {
    server = await startTestServer(() => ({ body: envelope({ userId: 1, gymId: 1 }) }));
    pointClient(server.url);
    openSignUp();
    await fillValid();
    await submit();
    await waitFor(() => expect(server!.requests).toHaveLength(1));
    const parts = server.requests[0].parts ?? [];
    expect(parts.filter((part) => part.kind === 'file')).toEqual([]);
    // The key is still sent, so leaving out the picture changes the kind of the part and not the
    // set of names.
    expect(parts.find((part) => part.name === 'profileImageUrl')).toMatchObject({ value: '' });
  });
});

describe('SignUpScreen on the real server', () => {
  let real: RealServer;
  // One server serves the whole block and keeps its accounts between tests, so each test signs up
  // with a user name of its own. A repeated name would meet the failure dialog instead.
  beforeAll(async () => {
    real = await startRealServer();
  });
  afterAll(() => real.close());

  it('signs up, then "Done" puts the login screen in the dialog\'s place', async () => {
    const { stack } = openSignUp();
    await fillValid({ 'User name': 'fresh_owner' });
    await submit();
    const dialog = await responseDialog();
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    expect(within(dialog).getByText('Registration Successfull')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The form itself is the bottom entry "first", and the login lies directly on it with no
    // dialog in between.
    await waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first', 'login']));
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });

  it('leaves no password behind for back to show once the login covers the form', async () => {
    const { stack } = openSignUp();
    await fillValid({ 'User name': 'back_owner' });
    await submit();
    const dialog = await responseDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await screen.findByRole('button', { name: 'Log In' });
    // The form below is hidden, not gone: its password field must already be empty.
    const hidden = document.querySelector<HTMLInputElement>(
      'input[type="password"][autocomplete="new-password"]',
    );
    // If no such field were found this would be undefined, not an empty string, so a wrong
    // selector fails instead of passing.
    expect(hidden?.value).toBe('');
    // The pop happens outside userEvent, so act is needed to apply its React updates before the
    // next line. The void keeps the callback from returning a value, which holds act to its
    // synchronous form.
    act(() => void stack.pop());
    expect(byLabel('Password').value).toBe('');
    // Only the password is wiped; the rest of the form is kept.
    expect(byLabel('User name').value).toBe('back_owner');
  });

  it('answers a taken user name with the failure dialog and keeps every field', async () => {
    // Registers the name through the server's own helper, so the form below is the second to ask
    // for it.
    await real.context.signUpAndLogin({ userName: 'taken_name' });
    real.sent.length = 0;
    const { stack } = openSignUp();
    await fillValid({ 'User name': 'taken_name', 'Last name': 'Iyer' });
    await submit();
    const dialog = await responseDialog();
    expect(within(dialog).getByText('Oh no!')).toBeInTheDocument();
    expect(
      within(dialog).getByText('This user name is already taken. Please choose another.'),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first']));
    expect(byLabel('User name').value).toBe('taken_name');
    expect(byLabel('Last name').value).toBe('Iyer');
    // Unlike after a success, the password stays, so a new user name is all the user has to enter.
    expect(byLabel('Password').value).toBe('Gym#Owner2024');
  });
});
