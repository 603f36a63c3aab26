// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ForgotPasswordScreen } from '../../../src/features/auth/forgot_password_screen';
import { OtpVerificationScreen } from '../../../src/features/auth/otp_verification_screen';
import { CreateNewPasswordScreen } from '../../../src/features/auth/create_new_password_screen';
import { createAppRegistry } from '../../../src/app/holders';
import { startTestServer, unusedAddress, type TestServer } from '../../support/test_server';
import { envelope } from '../../support/gym_json';
import { pointClient, renderScreen } from '../../support/screen_support';
import { clearSnack, field, messageUnder, snack } from '../../support/account_support';

let server: TestServer | undefined;

// Clearing first means snack() can only report a message from the current test. The failing
// request case depends on this when it expects undefined.
beforeEach(clearSnack);
// Cases that only use pointClient leave the variable undefined, hence the optional call.
afterEach(async () => {
  cleanup();
  await server?.close();
  server = undefined;
});

/** Opens `screen` over a stand-in login screen, as the login screen's link does. */
function openOverLogin(element: React.ReactNode, name: string) {
  const view = renderScreen(createAppRegistry(), <p>login</p>);
  void view.stack.push(element, { name });
  return view;
}

/**
 * Gives the same reply to every request whatever its path, so the tests check the path themselves.
 * The server is stored for the hook to close and also returned, which spares callers the undefined
 * case of the shared variable.
 */
async function answering(reply: unknown) {
  server = await startTestServer(() => ({ body: reply }));
  pointClient(server.url);
  return server;
}

/**
 * Lists the entries from the bottom up, so the last name is the screen on top.
 */
const names = (stack: { entries: readonly { name: string | undefined }[] }) =>
  stack.entries.map((entry) => entry.name);

describe('ForgotPasswordScreen', () => {
  it('asks for the field and sends nothing when it is empty', async () => {
    const { sent } = pointClient();
    openOverLogin(<ForgotPasswordScreen />, 'forgot');
    await userEvent.click(await screen.findByRole('button', { name: 'Send' }));
    expect(messageUnder('Username/phone number')).toBe('Cant be empty');
    // An empty field is answered in two places, under the field and in the snack, with different
    // words.
    expect(snack()).toEqual({ text: 'Please fill the required fields', success: false });
    expect(sent).toEqual([]);
  });

  it('shows a refusal in red and stays with the typed text', async () => {
    // The second argument marks the envelope as a refusal; the replies elsewhere without it are
    // treated as successes.
    await answering(
      envelope({ message: 'Too many attempts. Please try again in 15 minutes.' }, false),
    );
    const { stack } = openOverLogin(<ForgotPasswordScreen />, 'forgot');
    await userEvent.type(await screen.findByLabelText('Username/phone number'), 'owner1');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() =>
      expect(snack()).toEqual({
        text: 'Too many attempts. Please try again in 15 minutes.',
        success: false,
      }),
    );
    expect(names(stack)).toEqual(['first', 'forgot']);
    // The typed text has to survive a refusal, so the user can send it again without retyping.
    expect(field('Username/phone number').value).toBe('owner1');
  });

  it('sends the text, then takes its place with the code screen showing the masked number', async () => {
    const srv = await answering(
      envelope({
        mobileNumber: '******3210',
        userId: 0,
        message: 'OTP has been sent successfully',
      }),
    );
    const { stack } = openOverLogin(<ForgotPasswordScreen />, 'forgot');
    await userEvent.type(await screen.findByLabelText('Username/phone number'), '9876543210');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));

    // "forgot" is gone and not merely covered, so going back from the code screen leads to the
    // login entry.
    await waitFor(() => expect(names(stack)).toEqual(['first', 'otp-verification']));
    expect(srv.requests[0].path).toBe('/auth/forgot-password');
    // The text goes out under one key whether it is a user name or a phone number, and
    // loggedInUserId is 0 as no one has signed in.
    expect(srv.requests[0].json()).toEqual({
      userNameOrPhoneNumber: '9876543210',
      loggedInUserId: 0,
    });
    expect(snack()).toEqual({ text: 'OTP has been sent successfully', success: true });
    expect(
      screen.getByText('Please enter 6 digit code sent to your mobile number'),
    ).toBeInTheDocument();
    expect(screen.getByTestId('masked-number')).toHaveTextContent('******3210');
  });

  it('keeps the screen as it was when the request fails', async () => {
    // The request to this address fails without a reply, unlike the refusals above, which are
    // answered.
    const address = await unusedAddress();
    pointClient(address);
    const { stack } = openOverLogin(<ForgotPasswordScreen />, 'forgot');
    await userEvent.type(await screen.findByLabelText('Username/phone number'), 'owner1');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Waits for the button to be usable again before judging the rest, as the failure comes back
    // asynchronously.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled());
    // A failed request leaves no snack behind on this screen, whereas a refusal shows the server's
    // words.
    expect(snack()).toBeUndefined();
    expect(names(stack)).toEqual(['first', 'forgot']);
  });
});

describe('OtpVerificationScreen', () => {
  // The element is only a description, so sharing it is harmless: each render mounts a new screen
  // with an empty code field.
  const otpScreen = <OtpVerificationScreen mobileNumber="******3210" userId={0} />;

  it('takes at most six digits and no letters', async () => {
    pointClient();
    openOverLogin(otpScreen, 'otp');
    // The letter is dropped and the seventh digit is cut: "12a34567" becomes "1234567", then
    // "123456".
    await userEvent.type(await screen.findByLabelText('Enter OTP received'), '12a34567');
    expect(field('Enter OTP received').value).toBe('123456');
  });

  // A code can be turned down in two forms: an ordinary envelope whose type is "failure", or a
  // refused envelope with no type at all. The screen must stay put for both, so checking only one
  // of them is not enough.
  it.each([
    {
      reply: envelope({ type: 'failure', message: 'The code is not correct' }),
      text: 'The code is not correct',
    },
    {
      reply: envelope({ message: 'Too many wrong codes. Please ask for a new one.' }, false),
      text: 'Too many wrong codes. Please ask for a new one.',
    },
  ])('does not move on for $text', async ({ reply, text }) => {
    await answering(reply);
    const { stack } = openOverLogin(otpScreen, 'otp');
    await userEvent.type(await screen.findByLabelText('Enter OTP received'), '123456');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() => expect(snack()).toEqual({ text, success: false }));
    expect(names(stack)).toEqual(['first', 'otp']);
  });

  it('sends a short code unchanged and moves on when verified', async () => {
    const srv = await answering(envelope({ type: 'success', message: 'Your code is verified' }));
    const { stack } = openOverLogin(otpScreen, 'otp');
    // Three digits with a leading zero show that the code is sent as text: turned into a number it
    // would arrive as 42, and padding would make it longer.
    await userEvent.type(await screen.findByLabelText('Enter OTP received'), '042');
    await userEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() => expect(names(stack)).toEqual(['first', 'create-new-password']));
    expect(srv.requests[0].path).toBe('/auth/verify-otp');
    // The number sent is the masked one the screen was given.
    expect(srv.requests[0].json()).toEqual({
      mobileNumber: '******3210',
      otp: '042',
      loggedInUserId: 0,
    });
    expect(snack()).toEqual({ text: 'Your code is verified', success: true });
  });
});

describe('CreateNewPasswordScreen', () => {
  const createScreen = <CreateNewPasswordScreen userId={0} />;

  // Only the first lookup waits for the pushed screen; once that field exists the other one and
  // the button do too.
  async function typePasswords(first: string, second: string) {
    await userEvent.type(await screen.findByLabelText('New Password'), first);
    await userEvent.type(field('Confirm Password'), second);
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
  }

  // Each row breaks a single rule. "Ab1!xyz" has all four kinds of character but only seven of
  // them, and "abcdefg1!" has nine but no uppercase letter.
  it.each([
    { typed: 'Ab1!xyz', message: 'Must be 8 characters' },
    {
      typed: 'abcdefg1!',
      message:
        'password must contain at least one number, one Uppercase letter, one lowercase letter and one Special Character',
    },
  ])('refuses $typed under the field', async ({ typed, message }) => {
    const { sent } = pointClient();
    openOverLogin(createScreen, 'create');
    // The same text goes into both fields, so a mismatch cannot be what stops the form.
    await typePasswords(typed, typed);
    expect(messageUnder('New Password')).toBe(message);
    expect(snack()).toEqual({ text: 'Please fill the required fields', success: false });
    expect(sent).toEqual([]);
  });

  it('says "Password doesnt matched" for two valid, different passwords and sends nothing', async () => {
    const { sent } = pointClient();
    openOverLogin(createScreen, 'create');
    // Both passwords meet the rules and differ only in the last digit, which leaves the comparison
    // as the one check that can fail.
    await typePasswords('Gym#Owner2024', 'Gym#Owner2025');
    expect(snack()).toEqual({ text: 'Password doesnt matched', success: false });
    expect(sent).toEqual([]);
  });

  // The first item of each row only fills the test title. The second is the refused envelope's
  // content: with an empty object there is no message to show, so the fallback text appears.
  it.each([
    [
      "the server's reason",
      { message: 'This code has expired. Please ask for a new one.' },
      'This code has expired. Please ask for a new one.',
    ],
    ['"Something went wrong" without one', {}, 'Something went wrong'],
  ])('shows %s when the server refuses the reset', async (_case, result, shown) => {
    await answering(envelope(result, false));
    const { stack } = openOverLogin(createScreen, 'create');
    await typePasswords('Gym#Owner2024', 'Gym#Owner2024');
    await waitFor(() => expect(snack()).toEqual({ text: shown, success: false }));
    expect(names(stack)).toEqual(['first', 'create']);
  });

  it('sends the confirmed password and hands its place to the login screen', async () => {
    const srv = await answering(envelope({ message: 'Password changed successfully' }));
    const { stack } = openOverLogin(createScreen, 'create');
    await typePasswords('Gym#Owner2024', 'Gym#Owner2024');
    await waitFor(() => expect(names(stack)).toEqual(['first', 'login']));
    // The body carries the password once; the confirmation is compared on the screen and not sent.
    expect(srv.requests[0].json()).toEqual({
      userId: 0,
      password: 'Gym#Owner2024',
      loggedInUserId: 0,
    });
    expect(snack()).toEqual({ text: 'Password changed successfully', success: true });
    expect(await screen.findByRole('button', { name: 'Log In' })).toBeInTheDocument();
  });
});
