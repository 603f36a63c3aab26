// @vitest-environment jsdom
import { RoleId } from '@kelvora/common';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CreateManager, CreateTrainer } from '../../../src/features/staff/create_staff';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { HttpClient } from '../../../src/shared/api/http_client';
import { startRealServer, signInFreshOwner, type RealServer } from '../../support/real_server';
import { renderOnStack } from '../../support/form_harness';

/**
 * The server and its data are shared by all tests here. openForm signs in a new owner each time,
 * so staff registered by one test do not show up in another's branch.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * Both forms must pass the same tests and differ only in these values. The const assertion keeps
 * each flag a literal type, which lets it be used below as a key of setupFlags.
 */
const forms = [
  {
    name: 'CreateManager',
    Form: CreateManager,
    path: '/client/create-gym-manager',
    roleId: RoleId.manager,
    flag: 'hasManager',
  },
  {
    name: 'CreateTrainer',
    Form: CreateTrainer,
    path: '/client/create-gym-trainer',
    roleId: RoleId.trainer,
    flag: 'hasTrainer',
  },
] as const;

/**
 * The branch reaches the form only through the gymId prop. No gym is selected in GymProvider at
 * this point, so a selectedGym found later can only come from the refresh after a save.
 */
async function openForm(Form: (typeof forms)[number]['Form']) {
  const owner = await signInFreshOwner(server);
  const stack = renderOnStack(owner.registry, <Form gymId={owner.gymId} />);
  // Drops the requests made by the sign-in, so the log begins with what the form sends.
  server.sent.length = 0;
  return { ...owner, stack };
}

/**
 * Names are matched in full and with case, which is why "last name" is written in lower case in
 * the tests.
 */
const field = (name: string) => screen.getByRole('textbox', { name });

/**
 * Each field is clicked first because paste writes to the focused element. Fields are filled in
 * the order of the object's keys, and those left out stay untouched.
 */
async function fill(values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) {
    await userEvent.click(field(name));
    await userEvent.paste(text);
  }
}

describe.each(forms)('$name', ({ Form, path, roleId, flag }) => {
  it('registers the person for the given branch and refreshes it without leaving', async () => {
    const { registry, gymId, stack } = await openForm(Form);
    // Secondary phone and e-mail have no rule: three digits and an address
    // without "@" go through as typed.
    await fill({
      'First name': 'Ravi',
      'last name': 'Kumar',
      'Primary phone': '9876501234',
      'Secondary phone': '123',
      Aadhar: '123412341234',
      'Email address': 'ravi.example.in',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    expect(server.sent[0]).toBe(path);

    const gymState = registry.get(GymProvider);
    // The refresh runs on its own after the save, so the dialog may already be open while
    // selectedGym is still null.
    await vi.waitFor(() => expect(gymState.selectedGym).not.toBeNull());
    expect(gymState.selectedGym!.id).toBe(gymId);
    // Filtering by role leaves out any other members of the branch. The comparison that follows
    // then requires exactly one person with the values as typed.
    const staff = gymState.selectedGym!.gymMembers.filter((m) => m.memberDetails.roleId === roleId);
    expect(
      staff.map(({ memberDetails: d }) => [
        d.firstName,
        d.lastName,
        d.primaryPhone,
        d.secondaryPhone,
        d.aadhar,
        d.email,
      ]),
    ).toEqual([['Ravi', 'Kumar', '9876501234', '123', '123412341234', 'ravi.example.in']]);
    // The refresh has to reach HomeProvider as well as the selected branch, since the setup flags
    // are kept there.
    expect(registry.get(HomeProvider).setupFlags?.[flag]).toBe(true);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // One entry is left, the form itself: Done closes the dialog and opens no other screen.
    expect(stack.entries).toHaveLength(1);
  });

  it('shows the rules under the fields and sends nothing', async () => {
    await openForm(Form);
    // Each value is too short for its field: 2 letters in the name, 9 digits in the phone number
    // and 11 in Aadhar. The three messages can therefore be told apart.
    await fill({ 'First name': 'Al', 'Primary phone': '987650123', Aadhar: '12341234123' });
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText('Must be more than 3 characters')).toBeInTheDocument();
    expect(screen.getByText('Must be 10 digits')).toBeInTheDocument();
    expect(screen.getByText('Must be 12 digits')).toBeInTheDocument();

    // No second submit is needed: after the failed one, the message follows the field as it
    // changes. getByText also throws on more than one match, so no other empty field may show this
    // message.
    await userEvent.clear(field('Aadhar'));
    expect(screen.getByText('This is a required field')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(server.sent).toEqual([]);
  });
});

describe('staff form failures', () => {
  it('a refusal shows "Oh no!" with the server\'s reason and keeps what was typed', async () => {
    const { registry } = await openForm(CreateTrainer);
    // Three characters pass the form, but the server counts the name without
    // its spaces and refuses it.
    await fill({
      'First name': 'Ra ',
      'Primary phone': '9876501234',
      Aadhar: '123412341234',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Oh no!')).toBeInTheDocument();
    expect(
      within(dialog).getByText('First name must be at least 3 characters'),
    ).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    // Comparing the whole log shows that the refusal was not followed by a refresh, which is also
    // why selectedGym is still null.
    expect(server.sent).toEqual(['/client/create-gym-trainer']);
    expect(registry.get(GymProvider).selectedGym).toBeNull();
    // The trailing space is still there, so the form has not trimmed or reset the value.
    expect(field('First name')).toHaveValue('Ra ');
  });

  it('a request that fails outright ends without a dialog', async () => {
    await openForm(CreateManager);
    await fill({ 'First name': 'Ravi', 'Primary phone': '9876501234', Aadhar: '123412341234' });
    // The client is one shared instance, so its address is remembered here and put back at the
    // end.
    const { baseUrl } = HttpClient.instance;
    // Changed only after openForm, which needs the real address to sign in. The request still goes
    // to the same server, under a path it does not offer, so it is logged and counted below.
    HttpClient.instance.baseUrl = baseUrl.replace('/api', '/no-such-api');
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      // The button comes back once the failed request has ended.
      await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Submit' })).toBeEnabled());
      expect(server.sent).toHaveLength(1);
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    } finally {
      // Runs even when a check above throws; otherwise the wrong address would stay in the shared
      // client.
      HttpClient.instance.baseUrl = baseUrl;
    }
  });
});
