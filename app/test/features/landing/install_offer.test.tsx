// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InstallPrompt } from '../../../src/shared/platform/install_prompt';
import { InstallAppOffer } from '../../../src/features/landing/install_app_offer';

/** A `beforeinstallprompt` as Chromium sends it, answered with `outcome`. */
function installEvent(outcome: 'accepted' | 'dismissed' = 'accepted') {
  // Has to be cancelable: preventDefault does nothing on an event that is not, and
  // defaultPrevented would then stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(() => Promise.resolve());
  // A plain Event has neither member, so both are attached by hand. userChoice is already
  // resolved, so the answer is there as soon as it is awaited.
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { event, prompt };
}

function useAgent(userAgent: string) {
  vi.spyOn(window.navigator, 'userAgent', 'get').mockReturnValue(userAgent);
}

describe('the offer to install the app', () => {
  afterEach(() => {
    cleanup();
    // Puts the real userAgent getter back, so one case's agent does not reach the next.
    vi.restoreAllMocks();
  });

  it('offers "Install app" once the browser allows it, and shows its dialog on a tap', async () => {
    const prompt = new InstallPrompt(window);
    render(<InstallAppOffer prompt={prompt} />);
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();

    const { event, prompt: browserDialog } = installEvent();
    act(() => void window.dispatchEvent(event));
    // Kept for our button rather than the browser's own bar.
    expect(event.defaultPrevented).toBe(true);
    // The async act lets the promises of prompt() and userChoice settle and the re-render follow
    // before the button is looked for again.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Install app' })));
    expect(browserDialog).toHaveBeenCalledTimes(1);
    // One event allows one dialog: the button goes once it was answered.
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
  });

  it('goes once the app is installed', () => {
    const prompt = new InstallPrompt(window);
    render(<InstallAppOffer prompt={prompt} />);
    // This event is never answered, so only appinstalled can take the button away.
    act(() => void window.dispatchEvent(installEvent().event));
    act(() => void window.dispatchEvent(new Event('appinstalled')));
    expect(screen.queryByRole('button', { name: 'Install app' })).toBeNull();
  });

  // No install event is dispatched in these rows, so the agent string alone decides between one
  // set of steps and none.
  it.each([
    ['iPhone Safari', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', 1],
    ['Android without the event', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126', 0],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0],
  ])('on %s shows the iPhone steps %i times', (_name, agent, steps) => {
    useAgent(agent);
    render(<InstallAppOffer prompt={new InstallPrompt(window)} />);
    expect(screen.queryAllByTestId('ios-install-steps')).toHaveLength(steps);
  });

  it('shows nothing inside the installed app', () => {
    useAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1');
    // The agent is the one that gets the steps in the table above, so only standalone differs.
    // Being configurable is what lets the finally block delete it; restoreAllMocks would not.
    Object.defineProperty(window.navigator, 'standalone', { configurable: true, value: true });
    try {
      render(<InstallAppOffer prompt={new InstallPrompt(window)} />);
      expect(screen.queryByTestId('ios-install-steps')).toBeNull();
    } finally {
      delete (window.navigator as { standalone?: boolean }).standalone;
    }
  });
});
