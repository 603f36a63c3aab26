// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginScreen } from '../../../src/features/auth/login_screen';
import { createAppRegistry } from '../../../src/app/holders';
import { startTestServer, type TestServer } from '../../support/test_server';
import { clientWithGymJson, envelope, userJson } from '../../support/gym_json';
import { renderScreen, setUpGymJson, pointClient } from '../../support/screen_support';

/**
 * Checks the login screen as a user meets it: typed text and clicks go in, and the messages,
 * button state, requests and screen stack that follow are read back. Cases about field rules call
 * pointClient without an address. Cases that need a reply start a test server with a scripted
 * handler, keep it in the shared variable and point the client at its url before rendering. The
 * hook after each test unmounts the screen and closes that server.
 */
let server: TestServer | undefined;

// Runs after failing tests too, so no server outlives its test. The variable goes back to
// undefined because several cases start no server, and the optional call must then find nothing to
// close.
afterEach(async () => {
  cleanup();
  await server?.close();
  server = undefined;
});

/**
 * getByLabelText throws when no field or more than one has the label, so callers never get null.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

/** The message drawn under a field, if any. */
function messageUnder(label: string): string | null {
  // The message is reached through the field's aria-describedby, so a text drawn nearby but not
  // tied to the field does not count. The result is null both when the attribute is absent and
  // when its id matches no element.
  const input = field(label);
  const describedBy = input.getAttribute('aria-describedby');
  return describedBy ? (document.getElementById(describedBy)?.textContent ?? null) : null;
}

describe('LoginScreen', () => {
  it('answers "Log In" on empty fields under both fields and sends nothing', async () => {
    const { sent } = pointClient();
    renderScreen(createAppRegistry(), <LoginScreen />);
    expect(field('Username').value).toBe('');
    expect(field('Password').value).toBe('');

    await userEvent.click(screen.getByRole('button', { name: 'Log In' }));

    expect(messageUnder('Username')).toBe('Please fill the details');
    expect(messageUnder('Password')).toBe('Please fill the details');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Only addresses with "/auth/" in them count, so other requests would not fail this case.
    expect(sent.filter((url) => url.includes('/auth/'))).toEqual([]);
  });

  // The short rows have two characters and the user name passes at three. "Abc1!xy" has seven
  // characters and gets the password message, while "Abcdef1!" with eight passes. "Abcdefg1%" is
  // longer still and also mixes cases and a digit, so its refusal comes from the % sign and not
  // from its length.
  it.each([
    { label: 'Username', typed: 'ab', message: 'Must be at least 3 characters' },
    { label: 'Username', typed: 'abc', message: null },
    { label: 'Password', typed: 'ab', message: 'Must be at least 3 characters' },
    { label: 'Password', typed: 'Abc1!xy', message: 'Please enter a valid password' },
    { label: 'Password', typed: 'Abcdefg1%', message: 'Please enter a valid password' },
    { label: 'Password', typed: 'Abcdef1!', message: null },
  ])('$label "$typed" shows $message', async ({ label, typed, message }) => {
    pointClient();
    renderScreen(createAppRegistry(), <LoginScreen />);
    // Nothing is clicked afterwards: the messages have to follow the typing itself.
    await userEvent.type(field(label), typed);
    expect(messageUnder(label)).toBe(message);
  });

  it('hides the password until asked to show it', async () => {
    pointClient();
    renderScreen(createAppRegistry(), <LoginScreen />);
    expect(field('Password').type).toBe('password');
    // The button's name changes with the state, so finding "Hide password" below already shows
    // that the first click took effect.
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('Password').type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field('Password').type).toBe('password');
  });

  it('shows a refused login in red, exactly as the server words it, and stays', async () => {
    server = await startTestServer(() => ({
      body: envelope({ message: 'Invalid username or password' }, false),
    }));
    pointClient(server.url);
    const { stack } = renderScreen(createAppRegistry(), <LoginScreen />);
    await userEvent.type(field('Username'), 'owner1');
    // This password meets the form's own rules, so it is really sent and the refusal can only come
    // from the server.
    await userEvent.type(field('Password'), 'Wrong#pass1');
    await userEvent.click(screen.getByRole('button', { name: 'Log In' }));

    const alert = await screen.findByRole('alert');
    // The anchors demand the whole text; a plain string would also accept the message inside a
    // longer one.
    await waitFor(() => expect(alert).toHaveTextContent(/^Invalid username or password$/));
    expect(getComputedStyle(alert).color).toBe('rgb(255, 0, 0)');
    expect(field('Username').value).toBe('owner1');
    expect(stack.entries).toHaveLength(1);
    expect(server.requests.map((r) => r.path)).toEqual(['/auth/login']);
  });

  it('waits with a busy, disabled "Log In" while a slow sign-in runs, and sends it once', async () => {
    // The handler swaps in a real function when the request arrives, and the reply stays open
    // until the test calls it. Calling it before that would do nothing and leave the request
    // hanging.
    let answer: () => void = () => {};
    server = await startTestServer(
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({ body: envelope({ message: 'Invalid username or password' }, false) });
        }),
    );
    pointClient(server.url);
    renderScreen(createAppRegistry(), <LoginScreen />);
    await userEvent.type(field('Username'), 'owner1');
    await userEvent.type(field('Password'), 'Right#pass1');
    // The node is looked up once and reused, so the later checks also need the screen to keep the
    // same button while it is busy.
    const button = screen.getByRole('button', { name: /Log In/ });
    expect(button).toBeEnabled();
    await userEvent.click(button);

    await waitFor(() => expect(button).toBeDisabled());
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByTestId('login-progress')).toHaveTextContent(
      'Logging you in please wait!...',
    );
    // Enter in a field does not send another one either.
    await userEvent.type(field('Password'), '{Enter}');
    expect(server.requests).toHaveLength(1);

    answer();
    // The reply arrives some time after answer(), so the button is checked only once the message
    // is on screen.
    await screen.findByText('Invalid username or password');
    expect(button).toBeEnabled();
    expect(within(button).queryByRole('progressbar')).not.toBeInTheDocument();
    expect(server.requests).toHaveLength(1);
  });

  it('gives its place to the home screen once the login completes', async () => {
    // The second path ends in the id 1 that the login reply hands out. Everything else gets an
    // empty list, so further loads by the home screen are answered too.
    server = await startTestServer((request) => {
      if (request.path === '/auth/login') return { body: envelope(userJson({ id: 1 })) };
      if (request.path === '/client/account-compact/1')
        return { body: envelope(clientWithGymJson({ gym: [setUpGymJson()] })) };
      return { body: envelope([]) };
    });
    pointClient(server.url);
    const { stack } = renderScreen(createAppRegistry(), <p>start screen</p>);
    // Pushed over a start screen, so the stack can show a replacement: "home" must end up second,
    // where "login" was, not third above it.
    void stack.push(<LoginScreen />, { name: 'login' });
    await screen.findByLabelText('Username');

    await userEvent.type(field('Username'), 'owner1');
    await userEvent.type(field('Password'), 'Right#pass1');
    await userEvent.click(screen.getByRole('button', { name: 'Log In' }));

    await waitFor(() => expect(stack.entries.map((e) => e.name)).toEqual(['first', 'home']));
    // The home screen loads on demand, which a busy machine takes a while to transform.
    expect(
      await screen.findByRole('heading', { name: 'My Branches' }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    const column = screen.getByTestId('branch-column');
    expect(within(column).getByText('Iron Temple')).toBeInTheDocument();
  });
});
