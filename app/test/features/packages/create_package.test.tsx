// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CreatePackage, packageDurations } from '../../../src/features/packages/create_package';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { startRealServer, signInFreshOwner, type RealServer } from '../../support/real_server';
import { noticeLog, renderOnStack } from '../../support/form_harness';
import { HttpClient } from '../../../src/shared/api/http_client';
import { startTestServer } from '../../support/test_server';

/**
 * Fills in the package form in jsdom and follows what a submission sets off, against one real
 * server shared by the cases. openForm signs in, renders and then empties the server's log of
 * request paths, so what a case finds there comes from its own actions. The gym state starts
 * without a selected branch; the create case uses this to tell when the reload has arrived, and
 * the refusal case to show that none happened. For the refusal the shared HttpClient is pointed at
 * a second server for a moment and then put back.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
afterEach(cleanup);

const createPath = '/admin/create-gym-student-package';

async function openForm() {
  const owner = await signInFreshOwner(server);
  const stack = renderOnStack(owner.registry, <CreatePackage gymId={owner.gymId} />);
  // Emptied in place after signing in and rendering, since the server goes on adding to this same
  // array.
  server.sent.length = 0;
  return { ...owner, stack };
}

async function choosePackage(name: string) {
  const input = screen.getByRole('combobox', { name: 'Package' });
  await userEvent.click(input);
  // A string name must match the option's whole text, so a label that merely contains it is not
  // taken.
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

describe('CreatePackage', () => {
  it('offers the sixteen durations in order', async () => {
    await openForm();
    await userEvent.click(screen.getByRole('combobox', { name: 'Package' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([...packageDurations]);
    expect(packageDurations).toHaveLength(16);
    // The wording matters beyond the screen: the chosen label is saved as the package's name, as
    // the create case shows.
    expect(packageDurations[4]).toBe('5 Month');
  });

  it('shows the messages under the empty fields and sends nothing', async () => {
    await openForm();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // Package and Amount are required; Type has no rule.
    expect(screen.getAllByText('This is a required field')).toHaveLength(2);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(server.sent).toEqual([]);
  });

  it('creates the package, then hands the reloaded branch to the dashboard and then the gym state', async () => {
    const { registry, gymId, stack } = await openForm();
    const gymState = registry.get(GymProvider);
    // Starts before Submit, so that the order of the notices from both states is caught from the
    // first one.
    const log = noticeLog({ dashboard: registry.get(GymDashboardProvider), gym: gymState });

    await choosePackage('5 Month');
    await userEvent.type(screen.getByRole('textbox', { name: 'Type' }), 'Gold');
    const amount = screen.getByRole('textbox', { name: 'Amount' });
    await userEvent.type(amount, '1234567');
    // The field keeps six digits: of 1234567 typed, the 7 is dropped.
    expect(amount).toHaveValue('123456');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
    expect(within(dialog).getByText('Record has been successfully created!')).toBeInTheDocument();
    // Only the first path is fixed, because requests for the reload may follow it.
    expect(server.sent[0]).toBe(createPath);

    // The dialog can open before the reload is done, so the branch is waited for separately.
    await vi.waitFor(() => expect(gymState.selectedGym).not.toBeNull());
    // The dashboard has all its figures before the gym state announces the branch.
    expect(log.slice(log.indexOf('gym'))).toEqual(['gym']);
    // Together with the slice above this fixes the order. A log of dashboard, dashboard, gym
    // passes; dashboard, gym, dashboard fails, because the slice from the first gym notice on must
    // hold that notice alone. Without a gym notice indexOf gives -1, the slice holds just the last
    // entry, and the check fails as well.
    expect(log[0]).toBe('dashboard');
    expect(gymState.selectedGym!.id).toBe(gymId);
    // The amount comes back as text, although it stands for a number.
    expect(
      gymState.selectedGym!.gymStudentPackages.map((p) => [
        p.studentPackageName,
        p.packageType,
        p.studentPackageAmount,
      ]),
    ).toEqual([['5 Month', 'Gold', '123456']]);
    // The reload reaches the account's setup flags too, not just the two gym states.
    expect(registry.get(HomeProvider).setupFlags?.hasPackage).toBe(true);

    // The form does not navigate: "Done" only closes the dialog.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(stack.entries).toHaveLength(1);
  });

  it('a refusal shows "Oh no!" with the server\'s reason and reloads nothing', async () => {
    const { registry } = await openForm();
    await choosePackage('1 Year');
    await userEvent.type(screen.getByRole('textbox', { name: 'Type' }), 'Gold');
    await userEvent.type(screen.getByRole('textbox', { name: 'Amount' }), '900');
    // The form lets nothing through that our server refuses, so a server that
    // refuses anyway stands in for it here.
    const refusing = await startTestServer(() => ({
      body: { success: false, result: { message: 'Not today' } },
    }));
    // Kept before the change, because the client is a singleton that the other cases use as well.
    const { baseUrl } = HttpClient.instance;
    HttpClient.instance.baseUrl = `${refusing.url}/api`;
    try {
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      // Waited for inside the try, since the reply has to arrive before the refusing server is
      // closed.
      await screen.findByRole('dialog');
    } finally {
      // The address is put back before the second server closes, so no later request is sent to a
      // closed port.
      HttpClient.instance.baseUrl = baseUrl;
      await refusing.close();
    }

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Oh no!')).toBeInTheDocument();
    expect(within(dialog).getByText('Not today')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Try Again' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The create request is in the log although the other server answered it, so the log follows
    // what the client sends. Nothing comes after it, which rules out a reload.
    expect(server.sent).toEqual([createPath]);
    expect(registry.get(GymProvider).selectedGym).toBeNull();
    // What was typed is still there for another try.
    expect(screen.getByRole('textbox', { name: 'Amount' })).toHaveValue('900');
  });
});
