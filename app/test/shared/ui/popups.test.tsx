// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigator, NavigationStack } from '../../../src/shared/platform/navigation';
import { showProcessingDialog, showResponseDialog } from '../../../src/shared/ui/popups';

afterEach(cleanup);

/**
 * Draws a stack holding just the home screen and returns it. The tests open dialogs on it, and
 * entries has length 1 again once they are closed.
 */
function renderStack() {
  const stack = new NavigationStack();
  render(<Navigator stack={stack} home={<p>home screen</p>} browserHistory={false} />);
  return stack;
}

describe('showResponseDialog', () => {
  // The rows cover the success text, a failure with its own message, and a failure with none,
  // which falls back to 'Something went wrong'.
  it.each([
    {
      success: true,
      text: undefined,
      title: 'Saved!',
      message: 'Record has been successfully created!',
      button: 'Done',
      icon: 'response-success-icon',
      colour: 'rgb(76, 175, 80)',
    },
    {
      success: false,
      text: 'Phone number already registered',
      title: 'Oh no!',
      message: 'Phone number already registered',
      button: 'Try Again',
      icon: 'response-failure-icon',
      colour: 'rgb(244, 67, 54)',
    },
    {
      success: false,
      text: undefined,
      title: 'Oh no!',
      message: 'Something went wrong',
      button: 'Try Again',
      icon: 'response-failure-icon',
      colour: 'rgb(244, 67, 54)',
    },
  ])('success=$success text=$text reads "$title" / "$message" / "$button"', async (c) => {
    const stack = renderStack();
    // Turns true when the promise from showResponseDialog resolves, which is how a caller learns
    // that the dialog has been closed. The undefined passed as the third argument leaves the
    // button to its default of closing.
    let closed = false;
    act(() => {
      void showResponseDialog(stack, c.success, undefined, c.text).then(() => (closed = true));
    });

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: c.title })).toBeInTheDocument();
    expect(within(dialog).getByText(c.message)).toBeInTheDocument();
    expect(within(dialog).getByTestId(c.icon)).toBeInTheDocument();
    const button = within(dialog).getByRole('button', { name: c.button });
    // The computed style gives the colour in rgb form, so the table lists it that way.
    expect(getComputedStyle(button).backgroundColor).toBe(c.colour);
    // The label reads as written, not in capitals.
    expect(getComputedStyle(button).textTransform).toBe('none');

    // The button closes only the dialog; the screen beneath stays.
    await userEvent.click(button);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stack.entries).toHaveLength(1);
    expect(screen.getByText('home screen')).toBeInTheDocument();
    // The promise's callback runs a little after the click, even though the dialog is already
    // gone, so the flag is waited for.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('is not closed by Escape or a backdrop click', async () => {
    const stack = renderStack();
    act(() => void showResponseDialog(stack, true));
    await userEvent.keyboard('{Escape}');
    // Searched for in the whole document because MUI draws its dialogs outside the rendered
    // container. The check for null comes first, so the test cannot pass by clicking nothing.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await userEvent.click(backdrop!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The home screen and the dialog: neither the key nor the click removed an entry.
    expect(stack.entries).toHaveLength(2);
  });

  it('runs onPressed instead of closing, and hands it a close for this dialog', async () => {
    const stack = renderStack();
    const pressed = vi.fn();
    // The mock does not call the close it is given, so the dialog must stay after the press.
    act(() => void showResponseDialog(stack, false, pressed));
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // "Done, then wait": close the response dialog and show the processing one.
    act(
      () => void showResponseDialog(stack, true, (close) => (close(), showProcessingDialog(stack))),
    );
    // The failure dialog from the first half is still open below, but its button reads 'Try
    // Again', so 'Done' can only mean the new one.
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Before the press the stack held home and two response dialogs. The close removed the upper
    // one and the processing dialog took its place, while the failure dialog beneath was left
    // alone.
    expect(stack.entries.map((e) => e.name)).toEqual([
      undefined,
      'response-dialog',
      'processing-dialog',
    ]);
  });
});

describe('showProcessingDialog', () => {
  it('shows the spinner box until its close runs, and ignores Escape', async () => {
    const stack = renderStack();
    // Replaced inside act by the function showProcessingDialog returns. That function is the way
    // this test closes the dialog, as there is no button to press.
    let close = () => {};
    act(() => {
      close = showProcessingDialog(stack);
    });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('PROCESSING')).toBeInTheDocument();
    expect(
      within(dialog).getByText('Please wait while we set things up for you!'),
    ).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Run inside act so that the removal is drawn before the next line looks for the dialog.
    act(() => close());
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(stack.entries).toHaveLength(1);
  });
});
