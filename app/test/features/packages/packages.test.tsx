// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StudentPackages } from '../../../src/shared/models/student_packages';
import { AddFormProvider } from '../../../src/shared/forms/add_form_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { PackFromScreen } from '../../../src/features/packages/package_from';
import { BranchPackagesScreen } from '../../../src/features/packages/branch_packages_screen';
import { appSnackBarMessenger } from '../../../src/shared/ui/snack_bar';
import { packageJson } from '../../support/gym_json';
import { pointClient, registryWithHome, renderScreen } from '../../support/screen_support';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

/**
 * One server runs for all tests in the first describe block, so openList signs in an owner of its
 * own each time; a package saved by one test then never appears in the list of the next.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
afterEach(cleanup);

const createPath = '/admin/create-gym-student-package';
const editPath = '/admin/edit-gym-student-package';

/** A fresh owner's branch, open in both gym states, its package list drawn. */
async function openList() {
  // Signing in must come first: the next line reads the branch from HomeProvider, and its non-null
  // assertions hold only once the account is loaded there.
  const owner = await signInFreshOwner(server);
  const gym = owner.registry.get(HomeProvider).clientWithGym!.data!.gym[0];
  owner.registry.get(GymDashboardProvider).setGym(gym);
  owner.registry.get(GymProvider).setGym(gym);
  const view = renderScreen(owner.registry, <BranchPackagesScreen />);
  // Setting the length to zero empties the same array the server helper exposes. Requests made
  // while signing in are dropped, so sent[0] is later the first request the test itself causes.
  server.sent.length = 0;
  return { ...owner, ...view };
}

/**
 * The list box is looked up after the click that opens it. A string name must match the whole
 * option, so "1 Year" cannot pick an option that merely contains those words.
 */
async function choosePackage(name: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Package' }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

/**
 * Fits only a save that succeeds, since it insists on "Saved!" before pressing Done. The creating
 * test spells these steps out instead, because it checks the state between the dialog opening and
 * its closing.
 */
async function submitAndConfirm() {
  await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
  await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
}

describe('package list and form, against the real server', () => {
  it('creates "5 Month" Gold, then edits its amount; each save reopens the refreshed workspace', async () => {
    const { registry, stack, gymId } = await openList();
    expect(screen.getByText('No records found!')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Package' }));
    expect(screen.getByText('Create Pack')).toBeInTheDocument();
    await choosePackage('5 Month');
    await userEvent.type(screen.getByRole('textbox', { name: 'Type' }), 'Gold');
    await userEvent.type(screen.getByRole('textbox', { name: 'Amount' }), '2500');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    // The gym is fetched from the provider anew on each retry, so the check also sees a
    // selectedGym object that the reload has put in place of the old one.
    await vi.waitFor(() =>
      expect(registry.get(GymProvider).selectedGym!.gymStudentPackages).toHaveLength(1),
    );
    // The reloaded branch is in, yet the dialog stays until the user closes it.
    expect(stack.top?.name).toBe('response-dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The workspace of the refreshed branch opens afresh on the first screen.
    await vi.waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first', 'gym']));
    // Removing the workspace uncovers the package list on the first screen, where the new card is
    // checked. The void makes the callback return undefined, so act treats it as synchronous
    // whatever pop returns.
    act(() => void stack.pop());
    // Only the first entry is compared, because requests that reload the branch may follow the
    // save in the same log.
    expect(server.sent[0]).toBe(createPath);
    const card = screen.getByRole('listitem');
    expect(within(card).getByText('5 Month')).toBeInTheDocument();
    expect(within(card).getByText('Gold')).toBeInTheDocument();
    expect(within(card).getByText('₹2,500')).toBeInTheDocument();
    // The member form offers it, with its period.
    expect(registry.get(AddFormProvider).packageItems.map((i) => i.title)).toEqual([
      '5 Month - Gold',
    ]);
    // Kept until the end of the test: its id is what shows that the later edit changed this
    // package and did not add another.
    const created = registry.get(GymProvider).selectedGym!.gymStudentPackages[0];
    expect(created.gymId).toBe(gymId);

    // Without this the create request would still be at index 0 and the check for the edit path
    // would fail.
    server.sent.length = 0;
    await userEvent.click(card);
    expect(screen.getByText('Edit Pack')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Package' })).toHaveValue('5 Month');
    // The form holds the bare digits "2500", while the card shows the same amount formatted as
    // "₹2,500".
    const amount = screen.getByRole('textbox', { name: 'Amount' });
    expect(amount).toHaveValue('2500');
    // Typing adds to what a field already holds, so without clearing it the amount would become
    // "25003200".
    await userEvent.clear(amount);
    await userEvent.type(amount, '3200');
    await submitAndConfirm();
    await vi.waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first', 'gym']));
    act(() => void stack.pop());
    // The server edits only the package named by "packId": the same one, repriced.
    expect(server.sent[0]).toBe(editPath);
    const packages = registry.get(GymProvider).selectedGym!.gymStudentPackages;
    // Comparing the whole list checks three things at once: there is still one package, its id is
    // unchanged, and its amount is now the string "3200".
    expect(packages.map((p) => [p.id, p.studentPackageAmount])).toEqual([[created.id, '3200']]);
    expect(within(screen.getByRole('listitem')).getByText('₹3,200')).toBeInTheDocument();
  });

  it('a refused save shows the server message and keeps the values', async () => {
    const { stack } = await openList();
    await userEvent.click(screen.getByRole('button', { name: 'Package' }));
    await choosePackage('1 Year');
    // paste goes into whichever element has focus, so the field is clicked first. The 101
    // characters then arrive as one input instead of 101 key presses.
    await userEvent.click(screen.getByRole('textbox', { name: 'Type' }));
    await userEvent.paste('x'.repeat(101));
    await userEvent.type(screen.getByRole('textbox', { name: 'Amount' }), '900');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Oh no!')).toBeInTheDocument();
    // This wording comes from the server's reply, so the form itself let the 101 characters
    // through.
    expect(within(dialog).getByText(/package type is too long/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    // Try Again takes away only the dialog; the form beneath is the same one, which is why the
    // amount and the chosen package are still filled in.
    expect(stack.top?.name).toBe('package-form');
    expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveValue('900');
    expect(screen.getByRole('combobox', { name: 'Package' })).toHaveValue('1 Year');
    // The whole log is compared here, not just its first entry: a refused save must not be
    // followed by a reload of the branch.
    expect(server.sent).toEqual([createPath]);
  });
});

describe('PackFromScreen', () => {
  it('editing a stored 7-digit amount starts with all 7 and refuses it without a request', async () => {
    const { sent } = pointClient();
    const registry = registryWithHome();
    // The pack is built with fromJson, as stored data would be, so the amount reaches the form
    // without passing through its text field.
    const pack = StudentPackages.fromJson(packageJson({ studentPackageAmount: '1234567' }));
    renderScreen(registry, <PackFromScreen isCreate={false} studentPackage={pack} />);
    expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveValue('1234567');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(screen.getByText("Can't be more than 7 digits")).toBeInTheDocument();
    expect(appSnackBarMessenger.current).toMatchObject({
      success: false,
      text: 'Please fill the required fields',
    });
    // Only addresses containing "package" count, so an unrelated request made while the screen is
    // drawn would not fail the test.
    expect(sent.filter((url) => url.includes('package'))).toEqual([]);
  });
});
