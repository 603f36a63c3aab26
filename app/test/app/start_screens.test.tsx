// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../../src/app/my_app';
import { NavigationStack, useNavigation } from '../../src/shared/platform/navigation';
import type { Os } from '../../src/shared/platform/os';
import { HolderRegistry } from '../../src/shared/state/registry';

// The login and sign-up screens have their own tests; here they are plain
// pages, so the start screens are tested on their own.
function PlainPage({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <>
      <button onClick={() => navigation.pop()}>Back</button>
      <h1>{title}</h1>
    </>
  );
}

vi.mock('../../src/shared/platform/routes', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/shared/platform/routes')>()),
  openLogin: (navigator: NavigationStack) =>
    navigator.push(<PlainPage title="Login" />, { name: 'login' }),
  openSignUp: (navigator: NavigationStack) =>
    navigator.push(<PlainPage title="Sign up" />, { name: 'sign-up' }),
}));

function setWindowWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

function renderApp(os: Os) {
  const navigator = new NavigationStack();
  render(<MyApp os={os} navigator={navigator} registry={new HolderRegistry()} />);
  return navigator;
}

describe('start screen', () => {
  beforeEach(() => setWindowWidth(1024));
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    window.history.replaceState(null, '');
  });

  it.each<[Os, string]>([
    ['macos', 'web-initial-screen'],
    ['linux', 'web-initial-screen'],
    ['windows', 'web-initial-screen'],
    ['android', 'mobile-landing-screen'],
    ['ios', 'mobile-landing-screen'],
    ['other', 'mobile-landing-screen'],
  ])('on %s opens on %s', (os, screenId) => {
    renderApp(os);
    const first = screen.getAllByTestId(/-screen$/)[0];
    expect(first).toHaveAttribute('data-testid', screenId);
  });

  it('shows the top bar only from tablet width, and its buttons open login and sign-up', () => {
    setWindowWidth(649);
    const navigator = renderApp('linux');
    expect(screen.queryByTestId('start-top-bar')).toBeNull();

    act(() => setWindowWidth(650));
    expect(screen.getByTestId('start-top-bar')).toHaveTextContent('Kelvora');

    fireEvent.click(screen.getByRole('button', { name: 'Join with us' }));
    expect(navigator.top?.name).toBe('sign-up');
    act(() => void navigator.pop());

    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(navigator.top?.name).toBe('login');
    expect(screen.getByRole('heading', { name: 'Login' })).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['start']);
  });

  it('leads from the landing screen to the login, and both links open the policy', () => {
    // By default the policy is the server's own page.
    const policyAddress = new URL(import.meta.env.VITE_POLICY_URL, window.location.href).href;
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const navigator = renderApp('android');
    expect(screen.getByRole('heading', { name: 'Best Way To Manage Your Gym' })).toBeVisible();
    expect(
      screen.getByText(
        'Store members information in a database, manage financial records, schedule classes and reserve factuality',
      ),
    ).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policies |' }));
    fireEvent.click(screen.getByRole('button', { name: 'Terms and Conditions' }));
    expect(open.mock.calls).toEqual([
      [policyAddress, '_blank'],
      [policyAddress, '_blank'],
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(navigator.top?.name).toBe('login');
  });

  it('stays put when the policy cannot be opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const navigator = renderApp('android');
    fireEvent.click(screen.getByRole('button', { name: 'Terms and Conditions' }));
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(`Could not launch ${import.meta.env.VITE_POLICY_URL}`),
    );
    expect(navigator.entries).toHaveLength(1);
  });
});
