// @vitest-environment jsdom
import { RoleId } from '@kelvora/common';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Gym } from '../../../src/shared/models/gym';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { SmsScreen } from '../../../src/features/sms/sms_screen';
import { chooseGroup, smsGroups } from '../../../src/features/sms/sms_send';
import { appSnackBarMessenger } from '../../../src/shared/ui/snack_bar';
import {
  clientWithGymJson,
  envelope,
  gymJson,
  transactionJson,
  without,
  type Json,
} from '../../support/gym_json';
import {
  memberJson,
  pointClient,
  registryWithHome,
  renderScreen,
} from '../../support/screen_support';
import { startTestServer, type TestServer } from '../../support/test_server';
import { withElementSize } from '../../support/layout';

// jsdom performs no layout and reports elements as having no size, which matters to any component
// that decides what to draw from its measured size.
withElementSize();

/**
 * Stays undefined in the tests that call pointClient without an address; hence the optional call
 * when closing.
 */
let server: TestServer | undefined;
// The messenger lives outside the React tree, so unmounting does not reset it. A message left from
// one test could otherwise satisfy the check of the next.
beforeEach(() => appSnackBarMessenger.hide());
// The screen is unmounted before its server closes, so no mounted component is left talking to a
// closed server. Clearing the variable keeps a later test without a server from closing this one
// again.
afterEach(async () => {
  cleanup();
  await server?.close();
  server = undefined;
});

/**
 * The leading space belongs to the text: it is joined straight onto a template, giving
 * "...##gymname##! Sent via Kelvora".
 */
const credit = ' Sent via Kelvora';
const renewText =
  'Dear ##name##, just wanted to remind you that your gym membership will expire soon, Renew today. Thank you! ##gymname##!';

/**
 * Makes students with ids 1 to n. The two-digit padding keeps phone numbers at ten digits for up
 * to 99 students: student 1 gets 9000000001 and student 11 gets 9000000011. Tests rely on this
 * link between id, name and phone to tell who was sent a message.
 */
function students(n: number): Json[] {
  return Array.from({ length: n }, (_, i) =>
    memberJson(
      i + 1,
      RoleId.student,
      {},
      {
        firstName: `S${i + 1}`,
        lastName: 'Kumar',
        primaryPhone: `90000000${String(i + 1).padStart(2, '0')}`,
      },
    ),
  );
}

/**
 * The gym is put into the state before the selection is set up, and both before the screen is
 * drawn. The returned gymState is the one the screen uses, so tests can read ticks from it or
 * change them directly.
 */
function open(gym: Json) {
  const registry = registryWithHome();
  const gymState = registry.get(GymProvider);
  gymState.setGym(Gym.fromJson(gym));
  // As the side menu does before opening the screen.
  gymState.setInitialSelectedUsers();
  gymState.clearSmsPageData();
  const view = renderScreen(registry, <SmsScreen />);
  return { registry, gymState, ...view };
}

async function chooseUsers(label: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Users Type' }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: label }));
}

/**
 * Needs a group that offers templates, such as "All" or "Active", to be chosen first: with no
 * group, or with "Renewal", the drop-down is not on the page and the lookup throws.
 */
async function chooseTemplate(key: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Template' }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: key }));
}

/**
 * A function, not a stored element, so every call looks at the page as it is at that moment.
 */
const preview = () => within(screen.getByTestId('message-preview'));
/**
 * Matches on the start alone, since the rest of the label changes with the chosen template.
 */
const sendButton = () => screen.getByRole('button', { name: /^Send / });

describe('SmsScreen choices', () => {
  it('opens with no group and no template, every student listed and ticked', () => {
    pointClient();
    open(gymJson({ gymMembers: students(3), smsCredits: 7 }));
    // By default the page text is trimmed before it is compared, and the trailing space in this
    // string would then never match. The identity normalizer leaves the text as it stands.
    expect(
      screen.getByText('Available SMS credits 7 ', { normalizer: (t) => t }),
    ).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Users Type' })).toHaveTextContent('Users Type');
    expect(screen.queryByRole('combobox', { name: 'Template' })).not.toBeInTheDocument();
    expect(preview().getByText('No template selected')).toBeInTheDocument();
    // Compared through textContent because the two spaces matter: the template name goes between
    // them and is empty here.
    expect(sendButton().textContent).toBe('Send  sms');
    expect(screen.getAllByRole('checkbox').map((box) => (box as HTMLInputElement).checked)).toEqual(
      [true, true, true],
    );
  });

  // The two rows cover both kinds of group. "Renewal" brings its own template, so preview and
  // label are filled at once and no drop-down appears; "All" leaves the template open and shows
  // the drop-down.
  it.each([
    { group: 'Renewal', dropDown: false, preview: renewText + credit, label: 'Send RENEW sms' },
    { group: 'All', dropDown: true, preview: 'No template selected', label: 'Send  sms' },
  ])('group "$group"', async ({ group, dropDown, preview: text, label }) => {
    pointClient();
    open(gymJson({ gymMembers: students(2) }));
    // From the other group first, so each row also shows the way back.
    await chooseUsers(group === 'All' ? 'Renewal' : 'All');
    await chooseUsers(group);
    expect(screen.getByRole('combobox', { name: 'Users Type' })).toHaveTextContent(group);
    // queryByRole gives null where getByRole would throw, so one line can check both presence and
    // absence.
    expect(Boolean(screen.queryByRole('combobox', { name: 'Template' }))).toBe(dropDown);
    // Placeholders as written, and the credit line the server appends.
    expect(preview().getByText(text)).toBeInTheDocument();
    expect(sendButton().textContent).toBe(label);
  });

  it('a chosen template shows in the preview and the label, never in its drop-down', async () => {
    pointClient();
    open(gymJson({ gymMembers: students(1) }));
    await chooseUsers('Active');
    await chooseTemplate('New year');
    // The template's name is shown elsewhere on the page; the drop-down itself goes on showing its
    // caption.
    expect(screen.getByRole('combobox', { name: 'Template' })).toHaveTextContent('Template');
    expect(
      preview().getByText(
        'May this upcoming year transform your challenges into a beautiful opportunity. wishing you a Happy New Year. -Team ##gymname##.' +
          credit,
      ),
    ).toBeInTheDocument();
    expect(sendButton().textContent).toBe('Send New year sms');
  });

  it('the preview counts the SMS parts and credits for the ticked students, Hindi names in Unicode', async () => {
    pointClient();
    // An end date in the past makes both students due, which puts them in the "Renewal" group
    // chosen below.
    const due = [transactionJson({ endsAt: '2020-01-01T00:00:00.000Z' })];
    open(
      gymJson({
        gymMembers: [
          memberJson(1, RoleId.student, {}, { firstName: 'Ravi', lastName: 'Kumar', stdTxns: due }),
          memberJson(2, RoleId.student, {}, { firstName: 'अनन्या', lastName: 'शर्मा', stdTxns: due }),
        ],
      }),
    );
    await chooseUsers('Renewal');
    // The renewal text fits one SMS in the GSM alphabet; with a Hindi name the
    // whole text goes as Unicode, 67 characters a part, and each part is a credit.
    const line = preview().getByTestId('message-parts').textContent ?? '';
    // The pattern pins the whole line and captures three numbers: parts, characters and total
    // credits. The word "Unicode" must be present, although only one of the two recipients has a
    // Hindi name.
    const m = /^(\d) SMS \((\d+) characters, Unicode\) · (\d+) credits for 2 recipients$/.exec(
      line,
    );
    // The second argument is printed when the check fails, so the actual line can be seen and not
    // just a null.
    expect(m, line).not.toBeNull();
    // The first element is the full match, which Number turns into NaN; it is skipped.
    const [, parts, length, credits] = m!.map(Number);
    // Dividing by 67 is right only for a text that needs splitting, as a single Unicode SMS holds
    // 70 characters. The next check makes sure of that. For example, 140 characters give 140 / 67,
    // rounded up to 3 parts.
    expect(parts).toBe(Math.ceil(length! / 67));
    expect(parts).toBeGreaterThan(1);
    // Ravi's message costs 1 credit and the Hindi one costs its number of parts, so 3 parts would
    // make 4 credits in total. The parts shown on the line are those of the dearer message.
    expect(credits).toBe(1 + parts!);
  });

  it('marks a due student with an active membership "Renew" and "Active", an inactive one "In-Active"', () => {
    pointClient();
    // Both dates lie far from the present, so who is due does not depend on the day the test runs.
    const past = transactionJson({ endsAt: '2020-01-01T00:00:00.000Z' });
    const future = transactionJson({ endsAt: '2999-01-01T00:00:00.000Z' });
    open(
      gymJson({
        gymMembers: [
          memberJson(
            1,
            RoleId.student,
            { isActive: true },
            { firstName: 'Due', lastName: 'One', stdTxns: [past] },
          ),
          memberJson(
            2,
            RoleId.student,
            { isActive: false },
            { firstName: 'Off', lastName: 'Two', stdTxns: [future] },
          ),
        ],
      }),
    );
    // The rows follow the order of gymMembers, so the first is the due student and the second the
    // inactive one.
    const [due, off] = screen.getAllByRole('listitem');
    expect(within(due).getByText('1 - Due One')).toBeInTheDocument();
    expect(within(due).getByText('Renew')).toBeInTheDocument();
    // A string must match the full text of an element, so "In-Active" would not pass for "Active"
    // here.
    expect(within(due).getByText('Active')).toBeInTheDocument();
    // The membership flag and the due mark are independent: this student is inactive, yet paid
    // until 2999 and so not due.
    expect(within(off).queryByText('Renew')).not.toBeInTheDocument();
    expect(within(off).getByText('In-Active')).toBeInTheDocument();
  });
});

describe('SmsScreen sending', () => {
  // Read at call time, because the server is only started inside each test. Filtering by path
  // leaves out other requests, such as the loading of the account.
  const sent = () => server!.requests.filter((r) => r.path.startsWith('/sms/selected-template'));

  // Must be awaited before the screen is opened, since the client needs the address of the running
  // server.
  async function serve(reply: (path: string) => { status?: number; body?: unknown }) {
    server = await startTestServer((request) => reply(request.path));
    pointClient(server.url);
  }

  // The checks run in order and send nothing; the credits are the branch's own.
  it.each([
    {
      case: 'no template',
      template: null,
      untickAll: false,
      credits: 0,
      says: 'Please select the template',
    },
    {
      case: 'nobody ticked',
      template: 'Pongal',
      untickAll: true,
      credits: 0,
      says: 'Please select the users',
    },
    {
      case: '11 recipients, 10 credits',
      template: 'Pongal',
      untickAll: false,
      credits: 10,
      n: 11,
      says: 'You dont have enough credits...',
    },
    {
      // A long gym name takes each message past one SMS: 3 messages of 2 parts.
      case: '3 recipients of 2 SMS parts each, 5 credits',
      template: 'Republic Day',
      untickAll: false,
      credits: 5,
      gymName: 'Iron House Fitness and Wellness Centre, Koramangala',
      says: 'You dont have enough credits...',
    },
    {
      case: 'a branch without a balance',
      template: 'Pongal',
      untickAll: false,
      credits: undefined,
      n: 1,
      says: 'You dont have enough credits...',
    },
  ])('$case: "$says"', async ({ template, untickAll, credits, n = 3, gymName, says }) => {
    // Any request would be answered and logged, so an empty sent() below means that nothing was
    // posted, not that posting failed.
    await serve(() => ({ body: {} }));
    const gym = gymJson({
      gymMembers: students(n),
      smsCredits: credits ?? 0,
      ...(gymName ? { gymName } : {}),
    });
    // A balance of 0 and a missing balance are different cases, so undefined is tested explicitly
    // and the key removed altogether. With a plain truthiness test the rows with 0 credits would
    // lose their balance too.
    const { gymState } = open(credits === undefined ? without(gym, 'smsCredits') : gym);
    // These calls change the state outside any user event, so act is needed to have the screen
    // redrawn before the click. The unticking comes last because choosing a group sets the ticks
    // anew.
    act(() => {
      chooseGroup(gymState, smsGroups[0]);
      if (template) gymState.setSelectedTemplate(template);
      if (untickAll)
        for (const m of gymState.smsUsers) gymState.changeSelectedMemberStatusForSms(m, false);
    });
    await userEvent.click(sendButton());
    // The rows also fix the order of the checks. The first two have 0 credits, yet the template
    // and then the users are complained about first. The others fail on cost: 11 messages against
    // 10 credits, 3 times 2 parts against 5, and 1 against no balance.
    expect(appSnackBarMessenger.current).toMatchObject({ success: false, text: says });
    expect(sent()).toHaveLength(0);
  });

  it('10 credits are enough for 10 recipients: one broadcast, ticked students in order', async () => {
    await serve((path) =>
      path.startsWith('/sms') ? { body: { success: true, result: {} } } : { body: {} },
    );
    const { gymState } = open(
      gymJson({ id: 4, gymName: 'Iron House', gymMembers: students(11), smsCredits: 10 }),
    );
    await chooseUsers('All');
    await chooseTemplate('Christmas');
    // Unticks one of the 11 students, leaving 10 messages of one part each for exactly 10 credits:
    // the limit itself is still allowed.
    await userEvent.click(screen.getByRole('checkbox', { name: '2 - S2 Kumar' }));
    expect(gymState.smsUsers.filter((m) => m.isSelected)).toHaveLength(10);
    // A second tap while the first send is out sends nothing more.
    await userEvent.dblClick(sendButton());

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Messages Sent Successfully')).toBeInTheDocument();
    expect(sent()).toHaveLength(1);
    // Only the form of the key is checked, 32 lowercase hexadecimal digits, as its value is not
    // known beforehand.
    expect(sent()[0].headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    const body = sent()[0].json() as { usersList: Array<{ contactnumber: string }> };
    expect(body).toMatchObject({ templateName: 'Christmas', gymName: 'Iron House', gymId: 4 });
    expect(body.usersList).toHaveLength(10);
    expect(body.usersList[0]).toEqual({
      userfirstname: 'S1',
      userlastname: 'Kumar',
      contactnumber: '9000000001',
    });
    // Student 2 was unticked, so the second entry is student 3; the list closes up and keeps its
    // order.
    expect(body.usersList[1].contactnumber).toBe('9000000003');
  });

  it.each([
    {
      case: 'a refusal shows the server message',
      reply: { body: { success: false, result: { message: 'SMS credits are used up' } } },
      dialog: 'SMS credits are used up',
    },
    { case: 'a failed request shows nothing', reply: { status: 500, body: {} }, dialog: null },
    {
      case: 'a reply without "result" shows nothing',
      reply: { body: { success: false } },
      dialog: null,
    },
  ])('$case and keeps choices, ticks and credits', async ({ reply, dialog }) => {
    // Only the SMS path gets the failing reply, so the outcome comes from the send and not from
    // another request.
    await serve((path) => (path.startsWith('/sms') ? reply : { body: {} }));
    const { gymState, stack } = open(gymJson({ gymMembers: students(3), smsCredits: 5 }));
    await chooseUsers('Active');
    await chooseTemplate('Pongal');
    await userEvent.click(screen.getByRole('checkbox', { name: '3 - S3 Kumar' }));
    await userEvent.click(sendButton());
    await vi.waitFor(() => expect(sent()).toHaveLength(1));
    // With no dialog there is nothing on the page to wait for. The button being enabled again
    // marks the end of the request; checking the stack sooner could pass before a late dialog had
    // opened.
    if (dialog === null) {
      await vi.waitFor(() => expect(sendButton()).toBeEnabled());
      expect(stack.entries).toHaveLength(1);
    } else {
      const shown = await screen.findByRole('dialog');
      expect(within(shown).getByText('Oh no!')).toBeInTheDocument();
      expect(within(shown).getByText(dialog)).toBeInTheDocument();
    }
    expect(gymState.selectedTemplate).toBe('Pongal');
    // The page lies under the dialog, if one is shown.
    expect(screen.getByRole('combobox', { name: 'Users Type', hidden: true })).toHaveTextContent(
      'Active',
    );
    // The third student was unticked before the send. The ticks must match exactly, so a failed
    // send may neither tick everyone again nor clear the selection.
    expect(gymState.smsUsers.map((m) => m.isSelected)).toEqual([true, true, false]);
    expect(
      screen.getByText('Available SMS credits 5 ', { normalizer: (t) => t }),
    ).toBeInTheDocument();
    // Nothing was sent, so nothing is reloaded.
    expect(server!.requests.filter((r) => r.path.includes('account-compact'))).toHaveLength(0);
  });
});

describe('SmsScreen after a broadcast', () => {
  const sent = () => server!.requests.filter((r) => r.path.startsWith('/sms/selected-template'));
  const past = transactionJson({ endsAt: '2020-01-01T00:00:00.000Z' });
  const future = transactionJson({ endsAt: '2999-01-01T00:00:00.000Z' });
  // Two of the three students are due; the reload brings the new balance.
  const branchWith = (credits: number) =>
    gymJson({
      id: 4,
      smsCredits: credits,
      gymMembers: [1, 2, 3].map((i) =>
        memberJson(
          i,
          RoleId.student,
          {},
          {
            firstName: `S${i}`,
            lastName: 'Kumar',
            primaryPhone: `900000000${i}`,
            stdTxns: [i === 3 ? future : past],
          },
        ),
      ),
    });

  // The branch starts with 30 credits and the reloaded account carries 28, two fewer for two
  // messages. As 28 occurs only in the reload reply, seeing it on the page shows that the branch
  // was fetched again.
  async function sendRenewal(result: Json) {
    server = await startTestServer((request) => {
      if (request.path.startsWith('/sms')) return { body: envelope(result) };
      if (request.path.startsWith('/client/account-compact/'))
        return { body: envelope(clientWithGymJson({ gym: [branchWith(28)] })) };
      return { body: {} };
    });
    pointClient(server.url);
    const view = open(branchWith(30));
    await chooseUsers('Renewal');
    // Checked before sending: student 3 is paid until 2999 and must not be in the group.
    expect(view.gymState.smsUsers.map((m) => m.memberDetails.id)).toEqual([1, 2]);
    await userEvent.click(sendButton());
    return { ...view, dialog: await screen.findByRole('dialog') };
  }

  it('a second tap sends nothing: the group and template start afresh once the branch is reloaded', async () => {
    const { dialog, gymState } = await sendRenewal({
      message: '2 messages sent',
      sent: 2,
      failed: 0,
    });
    expect(within(dialog).getByText('Messages Sent Successfully')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The checks that follow describe the screen after the reload, so the new balance is awaited
    // first.
    await screen.findByText('Available SMS credits 28 ', { normalizer: (t) => t });

    expect(screen.getByRole('combobox', { name: 'Users Type' })).toHaveTextContent('Users Type');
    expect(preview().getByText('No template selected')).toBeInTheDocument();
    expect(sendButton().textContent).toBe('Send  sms');
    await userEvent.click(sendButton());
    expect(appSnackBarMessenger.current).toMatchObject({
      success: false,
      text: 'Please select the template',
    });
    // Still the one request from sendRenewal: the second click stopped at the missing template.
    expect(sent()).toHaveLength(1);
    expect((sent()[0].json() as { usersList: unknown[] }).usersList).toHaveLength(2);

    // Choosing the group again ticks exactly its students, never the whole branch.
    await chooseUsers('Renewal');
    expect(gymState.smsUsers.filter((m) => m.isSelected).map((m) => m.memberDetails.id)).toEqual([
      1, 2,
    ]);
  });

  it("a broadcast in which a message failed shows the server's account of it", async () => {
    const text = '1 of 2 messages sent; the credits of the 1 that failed were given back';
    // The reply is wrapped in the same envelope as a full success, so it is the count in failed,
    // not a refused request, that sets this case apart.
    const { dialog } = await sendRenewal({ message: text, sent: 1, failed: 1 });
    expect(within(dialog).getByText(text)).toBeInTheDocument();
    expect(within(dialog).queryByText('Messages Sent Successfully')).not.toBeInTheDocument();
    // What did go out was paid for: the balance is reloaded all the same.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    await screen.findByText('Available SMS credits 28 ', { normalizer: (t) => t });
  });
});
