// @vitest-environment jsdom
// A package is created once: when the reload after the save fails and the
// form stays open with its values, it has become the edit form of the saved
// package, and Submit changes that one instead of creating a duplicate.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpClient } from '../../../src/shared/api/http_client';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { PackFromScreen } from '../../../src/features/packages/package_from';
import { renderScreen } from '../../support/screen_support';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

/**
 * Plays one save followed by one edit on the package screen while account reloads are made to
 * fail. The client's fetchImpl is wrapped only after signing in and rendering, because signing in
 * needs those same account loads to work. The outcome is checked twice: by the order of the admin
 * requests and by the rows left in the database.
 */
let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
});
afterAll(() => server.close());
afterEach(cleanup);

describe('a package saved while the reload fails', () => {
  it('is edited, not created again, by the next Submit', async () => {
    const owner = await signInFreshOwner(server);
    const gym = owner.registry.get(HomeProvider).clientWithGym!.data!.gym[0];
    // Both states hold the branch before the screen is rendered, as they would when the owner
    // opens it from there.
    owner.registry.get(GymDashboardProvider).setGym(gym);
    owner.registry.get(GymProvider).setGym(gym);
    renderScreen(owner.registry, <PackFromScreen isCreate />);

    // Every reload of the account fails from now on, and the writes' replies
    // come without their changes, so the refresh after a save has to reload.
    const client = HttpClient.instance;
    // Kept so that the wrapper can forward requests and the finally block can undo it on the
    // shared client.
    const send = client.fetchImpl;
    client.fetchImpl = async (input, init) => {
      if (/\/client\/account-(compact|changes)/.test(String(input))) {
        // Thrown inside an async function, this becomes a rejected promise, the same form a
        // network failure takes.
        throw new TypeError('fetch failed');
      }
      const reply = await send(input, init);
      // Reads and unsuccessful replies pass through untouched, with their bodies still unread.
      if (init.method !== 'POST' || reply.status !== 200) return reply;
      // A response body can be read only once, so the reply has to be rebuilt from the parsed
      // object after the field is removed.
      const body = (await reply.json()) as Record<string, unknown>;
      delete body.accountChanges;
      return new Response(JSON.stringify(body), { status: 200, headers: reply.headers });
    };
    try {
      expect(screen.getByText('Create Pack')).toBeInTheDocument();
      await userEvent.click(screen.getByRole('combobox', { name: 'Package' }));
      await userEvent.click(
        within(screen.getByRole('listbox')).getByRole('option', { name: '3 Months' }),
      );
      await userEvent.type(screen.getByRole('textbox', { name: 'Type' }), 'Gold');
      await userEvent.type(screen.getByRole('textbox', { name: 'Amount' }), '2500');
      // Emptied just before the first Submit, so the log covers the two saves and whatever they
      // set off.
      server.sent.length = 0;
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      const dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
      // The first dialog must be gone, or the later search for "Saved!" could be satisfied by it
      // instead of by the second save.
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      // The title changes without the screen being opened again, which shows that the form now
      // belongs to the saved package.
      expect(screen.getByText('Edit Pack')).toBeInTheDocument();
      const amount = screen.getByRole('textbox', { name: 'Amount' });
      // The field still holds 2500, so typing without clearing would add to those digits.
      await userEvent.clear(amount);
      await userEvent.type(amount, '2700');
      await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
      expect(await screen.findByText('Saved!')).toBeInTheDocument();
    } finally {
      client.fetchImpl = send;
    }
    // The filter drops the failed account reloads and leaves the two writes. A second create path
    // here would mean a duplicate package.
    expect(server.sent.filter((path) => path.startsWith('/admin/'))).toEqual([
      '/admin/create-gym-student-package',
      '/admin/edit-gym-student-package',
    ]);
    const packages = await server.context.db
      .selectFrom('gymStudentPackages')
      .select(['studentPackageName', 'studentPackageAmount'])
      .where('gymId', '=', gym.id)
      .execute();
    // One row with the edited amount: the second Submit turned 2500 into 2700 on the same package.
    // The comparison covers the whole array, so an extra row would fail it.
    expect(packages).toEqual([{ studentPackageName: '3 Months', studentPackageAmount: 2700 }]);
  });
});
