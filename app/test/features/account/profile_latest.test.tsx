// @vitest-environment jsdom
// The profile and its edit form always start from the latest account: an
// edit saved a moment ago shows on the profile, the next edit starts from it
// (so saving again never puts an old value back), and a phone changed before
// is not taken for a phone change again.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ClientProfileScreen } from '../../../src/features/account/client_profile_screen';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { installMemoryDocumentsDirectory } from '../../../src/shared/platform/documents_directory';
import { renderScreen } from '../../support/screen_support';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';
import { clearSnack, field, responseDialog } from '../../support/account_support';

let real: RealServer;
beforeAll(async () => {
  real = await startRealServer();
});
afterAll(() => real.close());
beforeEach(() => {
  clearSnack();
  installMemoryDocumentsDirectory();
});
afterEach(cleanup);

async function openProfile() {
  const owner = await signInFreshOwner(real);
  const account = owner.registry.get(HomeProvider).clientWithGym!.data!;
  const view = renderScreen(owner.registry, <p>overview</p>);
  void view.stack.push(<ClientProfileScreen clientWithGym={account} />, { name: 'profile' });
  await screen.findByText('Personal details');
  return { ...view, ...owner, account };
}

async function edit(changes: Record<string, string>) {
  await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
  await screen.findByText('Edit profile', {}, { timeout: 10000 });
  for (const [label, value] of Object.entries(changes)) {
    await userEvent.clear(field(new RegExp(`^${label}`)));
    await userEvent.type(field(new RegExp(`^${label}`)), value);
  }
  await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
}

async function done() {
  const dialog = await responseDialog();
  expect(within(dialog).getByText('Saved!')).toBeInTheDocument();
  await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
  await screen.findByText('Personal details');
}

const stored = (userId: number) =>
  real.context.db
    .selectFrom('users')
    .select(['firstName', 'lastName', 'email', 'primaryPhone'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();

const detail = (caption: string) =>
  within(screen.getByRole('list', { name: 'Personal details' })).getByText(caption)
    .nextElementSibling?.textContent;

describe('the profile after an edit', () => {
  it('shows the saved name and phone, and the next edit starts from them', async () => {
    const { account } = await openProfile();
    // The fresh owner has no Aadhar yet; the profile asks for one.
    await edit({ 'First name': 'Kavya', Aadhar: '123456789012', Email: 'kavya@irongym.in' });
    await done();
    await waitFor(() => expect(screen.getByTestId('profile-name')).toHaveTextContent(/^Kavya /));
    expect(detail('Email')).toBe('kavya@irongym.in');

    // A phone change asks for the password once...
    await edit({ 'Primary phone number': '9811100022' });
    const ask = await screen.findByRole('dialog');
    await userEvent.type(within(ask).getByLabelText('Current password'), 'Str0ng!pass');
    await userEvent.click(within(ask).getByRole('button', { name: 'Continue' }));
    await done();
    await waitFor(() => expect(detail('Primary phone')).toBe('9811100022'));

    // ...and the next edit, which leaves the phone alone, neither asks again
    // nor puts the first e-mail back.
    await userEvent.click(screen.getByRole('button', { name: 'Edit profile' }));
    await screen.findByText('Edit profile', {}, { timeout: 10000 });
    expect(field(/^Email/).value).toBe('kavya@irongym.in');
    expect(field(/^Primary phone number/).value).toBe('9811100022');
    await userEvent.clear(field(/^Last name/));
    await userEvent.type(field(/^Last name/), 'Menon');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    await done();
    expect(screen.queryByLabelText('Current password')).toBeNull();
    await waitFor(() =>
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Kavya Menon'),
    );
    expect(await stored(account.id)).toEqual({
      firstName: 'Kavya',
      lastName: 'Menon',
      email: 'kavya@irongym.in',
      primaryPhone: '9811100022',
    });
  });
});
