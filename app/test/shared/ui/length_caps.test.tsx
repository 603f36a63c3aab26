// @vitest-environment jsdom
// Every text field stops at the length the server accepts for it: a long paste
// is cut to the cap, and the form then goes through instead of being refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { fieldCaps } from '../../../src/shared/ui/form_fields/field_caps';
import { HttpClient } from '../../../src/shared/api/http_client';
import type { NavigationStack } from '../../../src/shared/platform/navigation';
import { CreatePackage } from '../../../src/features/packages/create_package';
import { CreateTrainer } from '../../../src/features/staff/create_staff';
import { showNewBranchForm } from '../../../src/features/account/new_branch_form';
import { LoginScreen } from '../../../src/features/auth/login_screen';
import { createAppRegistry } from '../../../src/app/holders';
import { renderOnStack } from '../../support/form_harness';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

/**
 * One server is shared by the tests of this file. It is assigned in beforeAll, so it can be used
 * inside a test but not while the cases below are being built.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * Pads the start with x to exactly 1200 characters: 'Ravi' gets 1196 of them. A cap of 1200 or
 * more would let the slice check below pass with nothing cut, so the length here has to stay above
 * the caps under test.
 */
const long = (start: string) => start + 'x'.repeat(1200 - start.length);

/**
 * Clicks first because userEvent.paste goes to whichever element has the focus. The role query
 * throws when no field, or more than one, has the name, so a loose pattern fails loudly instead of
 * filling the wrong field.
 */
async function paste(name: RegExp | string, text: string): Promise<HTMLInputElement> {
  const input = screen.getByRole('textbox', { name }) as HTMLInputElement;
  await userEvent.click(input);
  await userEvent.paste(text);
  return input;
}

interface Case {
  form: string;
  /**
   * Called inside the test, after the sign-in, because the gym id does not exist before then.
   */
  open: (gymId: number) => ReactElement;
  /** Run after drawing, for forms that open on top (the new-branch sheet). */
  afterOpen?: (stack: NavigationStack) => void;
  /** Fields to fill within their cap, for the form's other rules. */
  fill?: (gymId: number) => Promise<void>;
  capped: [field: RegExp | string, cap: number, text: string][];
}

const cases: Case[] = [
  {
    form: 'the staff form',
    open: (gymId) => <CreateTrainer gymId={gymId} />,
    fill: async () => {
      await paste(/Primary phone/, '9876501234');
      await paste(/Aadhar/, '123412341234');
    },
    capped: [
      [/First name/, fieldCaps.firstName, long('Ravi')],
      ['last name', fieldCaps.lastName, long('Kumar')],
      ['Email address', fieldCaps.email, long('ravi@e')],
    ],
  },
  {
    form: 'the package form',
    open: (gymId) => <CreatePackage gymId={gymId} />,
    fill: async () => {
      // The options are looked up inside the open listbox, so the click that opens it has to come
      // first.
      await userEvent.click(screen.getByRole('combobox', { name: 'Package' }));
      await userEvent.click(
        within(screen.getByRole('listbox')).getByRole('option', { name: '1 Month' }),
      );
      await paste(/Amount/, '1500');
    },
    capped: [['Type', fieldCaps.packageType, long('Gold')]],
  },
  {
    form: 'the new-branch form',
    open: () => <p>overview</p>,
    // The user id is read when this function runs, which is after the sign-in. Read while the
    // table is built, it would not belong to the owner the test signs in.
    afterOpen: (stack) => showNewBranchForm(stack, HttpClient.instance.loggedInUserId, 'Pulse'),
    // The void drops the input that paste returns, so the function fits the Promise<void> that
    // fill is declared with.
    fill: async () => void (await paste('Branch phone', '0801112233')),
    capped: [
      ['Branch name', fieldCaps.branchName, long('Whitefield')],
      ['Branch Address', fieldCaps.branchAddress, long('ITPL Road')],
    ],
  },
];

describe.each(cases)('$form', ({ open, afterOpen, fill, capped }) => {
  it("cuts each text at the server's cap, and the server takes the capped values", async () => {
    const owner = await signInFreshOwner(server);
    const stack = renderOnStack(owner.registry, open(owner.gymId));
    // Wrapped in act so that the sheet is drawn before the first field is looked up.
    if (afterOpen) act(() => afterOpen(stack));
    await fill?.(owner.gymId);
    for (const [field, cap, text] of capped) {
      const input = await paste(field, text);
      // The value must be the first cap characters of the text, not merely that many characters,
      // so a field that kept the wrong end would fail.
      expect(input.value).toBe(text.slice(0, cap));
    }
    // This press is the second half of the check: the cut values are sent as they stand, and a
    // client cap above the server's own would keep 'Saved!' from appearing.
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // (The new-branch sheet is a dialog too, until it closes.)
    expect(await screen.findByText('Saved!', {}, { timeout: 10_000 })).toBeInTheDocument();
  });
});

describe('the login fields', () => {
  it("stop at the sign-in request's caps", async () => {
    // Nobody signed in, so the screen stays.
    renderOnStack(createAppRegistry(), <LoginScreen />);
    const userName = await paste('Username', long('owner'));
    expect(userName.value).toHaveLength(fieldCaps.loginUserName);
    // A password input has no textbox role, so the paste helper cannot find it; the label is used
    // instead.
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    await userEvent.click(password);
    await userEvent.paste('P@ss1' + 'x'.repeat(1500));
    expect(password.value).toHaveLength(fieldCaps.password);
  });
});
