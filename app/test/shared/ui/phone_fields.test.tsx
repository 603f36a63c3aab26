// @vitest-environment jsdom
// Every phone field reads a number as people type and paste it: "+91 98123
// 45670" becomes 9812345670 (not 9198123456, which would pass as a wrong
// number), a landline's "080 2345 6789" becomes 8023456789, and what still is
// not 10 digits is refused under the field.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemberType } from '../../../src/shared/models/enums';
import { ClientWithGym } from '../../../src/shared/models/client_with_gym';
import { HttpClient } from '../../../src/shared/api/http_client';
import type { NavigationStack } from '../../../src/shared/platform/navigation';
import { CreateTrainer } from '../../../src/features/staff/create_staff';
import { MemberFormScreen } from '../../../src/features/members/member_form_screen';
import { ProfileEditScreen } from '../../../src/features/account/profile_edit_screen';
import { SignUpScreen } from '../../../src/features/auth/sign_up_screen';
import { showNewBranchForm } from '../../../src/features/account/new_branch_form';
import { createAppRegistry } from '../../../src/app/holders';
import { clientWithGymJson, gymJson } from '../../support/gym_json';
import { renderOnStack } from '../../support/form_harness';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
afterEach(cleanup);

/**
 * Finds a phone field by its label, and throws if the pattern fits no field or several.
 */
const phoneField = (label: RegExp) =>
  screen.getByRole('textbox', { name: label }) as HTMLInputElement;

interface Case {
  form: string;
  /**
   * Takes no gym id, unlike a form that is going to be saved: the cases below only read what the
   * field shows and do not press Submit.
   */
  open: () => ReactElement;
  afterOpen?: (stack: NavigationStack) => void;
  label: RegExp;
}

/**
 * Builds a new profile on each call, so an edit in one drawing of the form cannot reach another.
 */
const profile = () =>
  ClientWithGym.fromJson(clientWithGymJson({ id: 7, firstName: 'Ravi', gym: [gymJson()] }));

/**
 * A form with two phone fields has two rows here, one for each field. The patterns are anchored at
 * the start of the label to tell such fields apart, as with 'Primary phone' and 'Branch phone' on
 * the sign-up.
 */
const cases: Case[] = [
  { form: 'sign-up, primary phone', open: () => <SignUpScreen />, label: /^Primary phone/ },
  { form: 'sign-up, branch phone', open: () => <SignUpScreen />, label: /^Branch phone/ },
  {
    form: 'member form, primary phone',
    open: () => <MemberFormScreen isAdd memberType={MemberType.trainer} />,
    label: /^Primary phone/,
  },
  {
    form: 'member form, secondary phone',
    open: () => <MemberFormScreen isAdd memberType={MemberType.trainer} />,
    label: /^Secondary phone/,
  },
  {
    form: 'profile, primary phone',
    open: () => <ProfileEditScreen clientWithGym={profile()} />,
    label: /^Primary phone/,
  },
  {
    form: 'staff form, primary phone',
    open: () => <CreateTrainer gymId={1} />,
    label: /^Primary phone/,
  },
  {
    form: 'new-branch form',
    // Plain content for the bottom of the stack; the form under test is put on top of it by
    // afterOpen.
    open: () => <p>overview</p>,
    afterOpen: (stack) => showNewBranchForm(stack, 1, 'Pulse'),
    label: /^Branch phone/,
  },
];

describe.each(cases)('$form', ({ open, afterOpen, label }) => {
  // Both ways of entry matter. A paste hands the field the whole text at once, while typing goes
  // through each unfinished number, so a prefix must not be dropped or kept too early on the way.
  it('reads +91, 0, spaces and dashes as the 10-digit number, typed or pasted', async () => {
    const stack = renderOnStack(createAppRegistry(), open());
    if (afterOpen) act(() => afterOpen(stack));
    const input = phoneField(label);
    // Each prefix is extra to the ten digits that must remain: '91-98123-45670' has twelve digits
    // and loses the 91, '080 2345 6789' has eleven and loses the first 0. The last row has no
    // prefix and must come through unchanged.
    const entries: [how: 'type' | 'paste', text: string, shown: string][] = [
      ['paste', '+91 98123 45670', '9812345670'],
      ['type', '+91 98123 45670', '9812345670'],
      ['type', '91-98123-45670', '9812345670'],
      ['paste', '080 2345 6789', '8023456789'],
      ['type', '09812345670', '9812345670'],
      ['type', '9812345670', '9812345670'],
    ];
    for (const [how, text, shown] of entries) {
      // The same field serves all the entries, so it is emptied first; otherwise the next text
      // would be added to the number already there.
      await userEvent.clear(input);
      if (how === 'type') await userEvent.type(input, text);
      else {
        await userEvent.click(input);
        await userEvent.paste(text);
      }
      // The second argument names the entry in a failure, which the loop would otherwise leave
      // unclear.
      expect(input.value, `${how} ${text}`).toBe(shown);
    }
  });
});

describe('a phone number that is not 10 digits', () => {
  // Three ways to miss ten digits: nine after the +91, eleven with no leading 0 to drop, and a
  // number with another country's code. Cutting any of them to ten would give a number nobody
  // entered, so the text stays as typed.
  it.each(['+91 98123 4567', '98123456701', '+44 20 7946 0958'])(
    'is kept as typed and refused: %s',
    async (text) => {
      renderOnStack(createAppRegistry(), <CreateTrainer gymId={1} />);
      const input = phoneField(/^Primary phone/);
      await userEvent.type(input, text);
      expect(input.value).toBe(text);
      // The count is taken just before the press and compared after the message is on screen. An
      // equal count means the refusal came from the form itself, with no request sent.
      const sent = server.sent.length;
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      expect(await screen.findByText('Must be 10 digits')).toBeInTheDocument();
      expect(server.sent.length).toBe(sent);
    },
  );
});

describe('the staff form on the real server', () => {
  it('stores a pasted "+91 98123 45670" as 9812345670', async () => {
    // This test saves, so it needs a signed-in owner and that owner's gym, where the tests above
    // manage with an empty registry and a fixed id.
    const owner = await signInFreshOwner(server);
    renderOnStack(owner.registry, <CreateTrainer gymId={owner.gymId} />);
    await userEvent.type(screen.getByRole('textbox', { name: /First name/ }), 'Tara');
    await userEvent.click(phoneField(/^Primary phone/));
    await userEvent.paste('+91 98123 45670');
    await userEvent.type(screen.getByRole('textbox', { name: /Aadhar/ }), '123412341234');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    // Reads the table directly, so the check covers what was stored and not just what the field
    // showed. Comparing with a list of one row also fails if the form saved the person twice.
    const stored = await server.context.db
      .selectFrom('users')
      .select('primaryPhone')
      .where('firstName', '=', 'Tara')
      .execute();
    expect(stored).toEqual([{ primaryPhone: '9812345670' }]);
    expect(HttpClient.instance.loggedInUserId).toBeGreaterThan(0);
  });
});
