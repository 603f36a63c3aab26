// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SnackBarHost, SnackBarMessenger, showSnackBar } from '../../../src/shared/ui/snack_bar';

afterEach(cleanup);

describe('showSnackBar', () => {
  it.each([
    {
      success: false,
      message: undefined,
      text: 'Please fill the required fields',
      colour: 'rgb(244, 67, 54)',
    },
    { success: true, message: 'SMS sent', text: 'SMS sent', colour: 'rgb(76, 175, 80)' },
  ])('success=$success message=$message shows "$text"', ({ success, message, text, colour }) => {
    // Each case has its own messenger, passed to both the host and showSnackBar, so nothing is
    // shared with the application's messenger or the other case.
    const messenger = new SnackBarMessenger();
    render(<SnackBarHost messenger={messenger} />);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    act(() => showSnackBar(success, message, messenger));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent(text);
    // The computed style is compared because the colour may come from a style sheet and not from
    // the element itself.
    expect(getComputedStyle(bar).backgroundColor).toBe(colour);
  });

  it('replaces the message on show with a newer one', () => {
    const messenger = new SnackBarMessenger();
    render(<SnackBarHost messenger={messenger} />);
    // Separate act calls draw the first message before the second arrives, so this tests replacing
    // a visible bar, not merging two updates.
    act(() => showSnackBar(false, undefined, messenger));
    act(() => showSnackBar(true, 'Saved', messenger));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Saved');
  });
});
