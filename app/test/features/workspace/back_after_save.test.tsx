// @vitest-environment jsdom
// After a save the refreshed workspace opens in place of the one that was
// open, and the overview and the screens below it stay: back after saving a
// package, a trainer or the profile still leads through the product, never
// out to the public start page.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemberType } from '../../../src/shared/models/enums';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { NavigationStack } from '../../../src/shared/platform/navigation';
import { MemberFormScreen } from '../../../src/features/members/member_form_screen';
import { BranchPackagesScreen } from '../../../src/features/packages/branch_packages_screen';
import { ClientProfileScreen } from '../../../src/features/account/client_profile_screen';
import { openGymScreen, reopenGymScreen } from '../../../src/app/routes';
import { gymJson } from '../../support/gym_json';
import { Gym } from '../../../src/shared/models/gym';
import { renderScreen } from '../../support/screen_support';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

/**
 * Entry names from the bottom of the stack to the top, so the last one is the screen in view.
 */
const names = (stack: NavigationStack) => stack.entries.map((entry) => entry.name);

// The cases show how far the stack is cut back before the workspace opens again. With a workspace
// open, it and what lies above it go; with just an overview, what lies above the overview goes;
// with neither, the stack falls back to its bottom entry. So start, wizard, package-form ends as
// start, gym.
describe('reopenGymScreen', () => {
  const gym = Gym.fromJson(gymJson());
  it.each([
    [
      'a form and its dialog above the workspace',
      ['home', 'gym', 'packages', 'package-form', 'response-dialog'],
      ['start', 'home', 'gym'],
    ],
    ['a form right above the overview', ['home', 'member-form'], ['start', 'home', 'gym']],
    ['neither workspace nor overview', ['wizard', 'package-form'], ['start', 'gym']],
  ])('with %s', (_case, above, after) => {
    const stack = new NavigationStack();
    // The bottom entry is set apart from the pushed ones, which is why 'start' is in the expected
    // stacks but not in `above`.
    stack.setHomeIfEmpty(<p />, { name: 'start' });
    for (const name of above) void stack.push(<p />, { name });
    // Looked up before the reopening, which replaces the entry. Two of the cases have no workspace
    // yet and leave this undefined, so the comparison of ids has meaning for the first case.
    const before = stack.entries.find((entry) => entry.name === 'gym');
    void reopenGymScreen(stack, gym);
    expect(names(stack)).toEqual(after);
    // Opened afresh, not the old workspace kept.
    expect(stack.top!.id).not.toBe(before?.id);
  });
});

describe('back after a save, on the real server', () => {
  // One server serves the whole group. The tests stay apart because each signs in an owner of its
  // own.
  let server: RealServer;
  beforeAll(async () => {
    server = await startRealServer();
  });
  afterAll(() => server.close());
  afterEach(cleanup);

  /** A signed-in owner at start → overview → workspace of the first branch. */
  async function inWorkspace() {
    const owner = await signInFreshOwner(server);
    const { registry } = owner;
    const gym = registry.get(HomeProvider).clientWithGym!.data!.gym[0];
    // Both states are given the branch before the workspace opens, since its screens read from
    // them. The first branch comes from the data that signing in has loaded, hence the non-null
    // assertions above.
    registry.get(GymDashboardProvider).setGym(gym);
    registry.get(GymProvider).setGym(gym);
    const view = renderScreen(registry, <p>start</p>);
    // Pushing changes what React renders outside an event, so it is wrapped in act. The `void`
    // makes the callback return undefined; a returned promise would turn act into its asynchronous
    // form, which has to be awaited.
    act(() => void view.stack.push(<p>overview</p>, { name: 'home' }));
    act(() => void openGymScreen(view.stack, gym));
    return { ...owner, stack: view.stack };
  }

  // Waits for the dialog that ends a save and closes it. The save goes through a real server, so
  // the wait may last ten seconds instead of the library's default of one. Checking the text keeps
  // a dialog with another message from passing as a success.
  async function closeSaved() {
    const dialog = await screen.findByRole('dialog', {}, { timeout: 10_000 });
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
  }

  it('keeps the overview under the workspace after a package is saved', async () => {
    const { stack } = await inWorkspace();
    act(() => void stack.push(<BranchPackagesScreen />, { name: 'packages' }));
    // A button and a combobox share the name 'Package'; the role tells them apart. The button
    // opens the form, and the combobox inside it picks the duration.
    await userEvent.click(await screen.findByRole('button', { name: 'Package' }));
    await userEvent.click(screen.getByRole('combobox', { name: 'Package' }));
    await userEvent.click(
      within(screen.getByRole('listbox')).getByRole('option', { name: '1 Month' }),
    );
    await userEvent.type(screen.getByRole('textbox', { name: 'Type' }), 'Gold');
    await userEvent.type(screen.getByRole('textbox', { name: 'Amount' }), '900');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await closeSaved();
    // The stack is rebuilt some time after the dialog closes, so it is polled. Both the package
    // list and the form must be gone; 'first' is the name of the bottom entry in a stack made by
    // renderScreen.
    await vi.waitFor(() => expect(names(stack)).toEqual(['first', 'home', 'gym']));
    // One step back from the reopened workspace must land on the overview and not on the start
    // entry.
    act(() => void stack.pop());
    expect(names(stack)).toEqual(['first', 'home']);
  });

  it('keeps the overview under the workspace after a trainer is saved', async () => {
    const { stack, registry } = await inWorkspace();
    // Awaited before the form is pushed, so the form mounts with the payment modes request already
    // finished.
    await registry.get(AddFormProvider).doGetPaymentModes();
    act(
      () =>
        void stack.push(<MemberFormScreen isAdd memberType={MemberType.trainer} />, {
          name: 'member-form',
        }),
    );
    const firstName = await screen.findByRole('textbox', { name: 'First name' });
    // A first name and a primary phone number are the two values typed here, and the save has to
    // succeed with them.
    await userEvent.type(firstName, 'Tara');
    await userEvent.type(
      screen.getByRole('textbox', { name: 'Primary phone number' }),
      '9876500011',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await closeSaved();
    await vi.waitFor(() => expect(names(stack)).toEqual(['first', 'home', 'gym']));
  });

  it('returns to the profile above the overview after the profile is saved', async () => {
    // This test does not use inWorkspace: the profile is opened straight from the overview, with
    // no workspace on the stack. Saving must therefore lead back to the profile and must not open
    // a workspace.
    const owner = await signInFreshOwner(server);
    const account = owner.registry.get(HomeProvider).clientWithGym!.data!;
    const { stack } = renderScreen(owner.registry, <p>start</p>);
    act(() => void stack.push(<p>overview</p>, { name: 'home' }));
    act(
      () => void stack.push(<ClientProfileScreen clientWithGym={account} />, { name: 'profile' }),
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Edit profile' }));
    await screen.findByText('Edit profile', {}, { timeout: 10_000 });
    // The pattern anchors the start of the label, so text after 'Aadhar' does not matter. The
    // selector keeps other elements with such a label out of the match.
    const aadhar = screen.getByLabelText(/^Aadhar/, { selector: 'input' });
    await userEvent.type(aadhar, '123456789012');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await closeSaved();
    await vi.waitFor(() => expect(names(stack)).toEqual(['first', 'home', 'profile']));
  });
});
