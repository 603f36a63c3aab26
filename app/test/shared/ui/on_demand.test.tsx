// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, NavigationStack } from '../../../src/shared/platform/navigation';
import { onDemand, ScreenErrorBoundary } from '../../../src/shared/ui/on_demand';
import { CustomFormField } from '../../../src/shared/ui/form_fields/custom_form_field';

afterEach(cleanup);

/**
 * React reports errors caught by a boundary through console.error. The tests that fail on purpose
 * silence it so that the expected errors do not fill the output.
 */
function quietConsole() {
  vi.spyOn(console, 'error').mockImplementation(() => {});
}

describe('on-demand screens', () => {
  it('show the failure with "Try again", which loads afresh and keeps the stack below', async () => {
    quietConsole();
    let attempts = 0;
    // The first call throws and later ones return a component, so the count in attempts tells a
    // real second load from a repeated drawing of the first result.
    const Screen = onDemand(async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ who }: { who: string }) => <p>Workspace of {who}</p>;
    }, 'workspace');
    const stack = new NavigationStack();
    render(<Navigator stack={stack} home={<CustomFormField label="Note" />} />);
    // Leaves text in the home screen's field before the other screen goes on top. That text would
    // be lost if the failure or the retry mounted the home screen again.
    await userEvent.type(screen.getByRole('textbox', { name: 'Note' }), 'half typed');
    // The async act also waits for the rejected load to be handled, and the void keeps the result
    // of push from being returned to it.
    await act(async () => void stack.push(<Screen who="Asha" />, { name: 'workspace' }));

    expect(await screen.findByText('This screen could not be loaded')).toBeInTheDocument();
    // The failure is kept until asked: React does not retry by itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(attempts).toBe(1);

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Workspace of Asha')).toBeInTheDocument();
    expect(attempts).toBe(2);
    // The home entry has no name, hence the undefined. Two entries show that the retry happened
    // inside the pushed screen, without a second push.
    expect(stack.entries.map((entry) => entry.name)).toEqual([undefined, 'workspace']);
    act(() => void stack.pop());
    expect(screen.getByRole('textbox', { name: 'Note' })).toHaveValue('half typed');
  });

  it('loads once, however often the screen is drawn', async () => {
    const load = vi.fn(async () => () => <p>Loaded</p>);
    const Screen = onDemand(load, 'once');
    const { rerender } = render(<Screen />);
    await screen.findByText('Loaded');
    // A new key makes React discard the old instance and mount a fresh one; with the same key the
    // component would only update. The text is then read without waiting, so the second mount must
    // draw from the load already done.
    rerender(<Screen key="again" />);
    expect(screen.getByText('Loaded')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('catches a screen that fails to draw, and "Reload" reloads the page', async () => {
    quietConsole();
    // The reload is passed in as a mock because jsdom does not carry out page navigation.
    const reload = vi.fn();
    // The never return type says the function always throws, and TypeScript still accepts it as a
    // component.
    function Broken(): never {
      throw new Error('bad record');
    }
    render(
      <ScreenErrorBoundary name="application" reload={reload}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('This screen could not be loaded');
    await userEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
