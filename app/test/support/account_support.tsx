// What the account screen tests share: a screen drawn on a fresh stack, the
// messages under fields, and the snack bar's latest message.
import { screen, waitFor } from '@testing-library/react';
import { appSnackBarMessenger } from '../../src/shared/ui/snack_bar';

export function field(label: string | RegExp): HTMLInputElement {
  return screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
}

/** The message drawn under a field, or null. */
export function messageUnder(label: string | RegExp): string | null {
  const describedBy = field(label).getAttribute('aria-describedby');
  return describedBy ? (document.getElementById(describedBy)?.textContent ?? null) : null;
}

/** The snack bar's current message, as shown: its text and colour. */
export function snack(): { text: string; success: boolean } | undefined {
  const current = appSnackBarMessenger.current;
  return current && { text: current.text, success: current.success };
}

export function clearSnack(): void {
  appSnackBarMessenger.hide();
}

/** The response dialog, once it is shown. */
export async function responseDialog(): Promise<HTMLElement> {
  return waitFor(
    () => {
      const dialog = document.querySelector<HTMLElement>(
        '[data-screen="response-dialog"] [role="dialog"]',
      );
      if (dialog === null) throw new Error('no response dialog yet');
      return dialog;
    },
    { timeout: 10000 },
  );
}
