// @vitest-environment jsdom
// The message never covers what the user must press next: with a bottom
// sheet open (the password sheet, its Submit at its foot) it sits above the
// sheet, or at the top when the sheet leaves no room; and it never takes a tap.
// jsdom lays nothing out, so the sheet's place on the screen is given here.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, NavigationStack } from '../../../src/shared/platform/navigation';
import { SnackBarHost, SnackBarMessenger, showSnackBar } from '../../../src/shared/ui/snack_bar';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Lays every bottom sheet out from `top` to the foot of an 844-pixel window. */
function sheetsFrom(top: number) {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  const real = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (!this.matches('.MuiDrawer-anchorBottom .MuiDrawer-paper')) return real.call(this);
    return DOMRect.fromRect({ x: 0, y: top, width: 390, height: 844 - top });
  });
}

function drawWith(sheet: boolean) {
  const stack = new NavigationStack();
  const messenger = new SnackBarMessenger();
  render(
    <>
      <Navigator stack={stack} home={<p>profile</p>} browserHistory={false} />
      <SnackBarHost messenger={messenger} />
    </>,
  );
  if (sheet) {
    act(() => void stack.push(<button>Submit</button>, { kind: 'sheet', name: 'change-password' }));
  }
  act(() => showSnackBar(false, undefined, messenger));
  return screen.getByRole('alert').closest<HTMLElement>('.MuiSnackbar-root')!;
}

describe('the snack bar beside a bottom sheet', () => {
  it.each([
    ['no sheet open', false, 0, 'Bottom', ''],
    ['a sheet over the lower part', true, 516, 'Bottom', '336px'],
    ['a sheet of nearly the whole height', true, 40, 'Top', ''],
  ])('with %s', (_case, sheet, top, anchor, bottom) => {
    if (sheet) sheetsFrom(top);
    const bar = drawWith(sheet);
    expect(bar.className).toContain(`MuiSnackbar-anchorOrigin${anchor}Center`);
    expect(bar.style.bottom).toBe(bottom);
    expect(bar.style.pointerEvents).toBe('none');
  });
});
