// @vitest-environment jsdom
// The footer offers only the support contacts the build was given: an address
// nobody reads is worse than none.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LandingFooterView } from '../../../src/features/landing/landing_widgets';

afterEach(() => {
  cleanup();
  // Without this the contacts stubbed by one row would still be set for whatever runs next.
  vi.unstubAllEnvs();
});

describe('the landing footer', () => {
  it.each([
    ['both set', 'help@irongym.in', '+91 80 4000 1234', true, true],
    ['only the e-mail', 'help@irongym.in', '', true, false],
    ['only the phone', '', '+91 80 4000 1234', false, true],
  ])('offers the contacts that are set: %s', (_case, email, phone, hasEmail, hasPhone) => {
    // Both variables are stubbed on every row, the empty one included, so a value from the
    // machine's own environment cannot decide the result.
    vi.stubEnv('VITE_SUPPORT_EMAIL', email);
    vi.stubEnv('VITE_SUPPORT_PHONE', phone);
    render(<LandingFooterView />);
    expect(screen.getByRole('heading', { name: 'Reach us' })).toBeInTheDocument();
    const mail = screen.queryByRole('link', { name: 'help@irongym.in' });
    // A missing link gives undefined, which becomes null here, so one comparison covers both the
    // right address and no link at all.
    expect(mail?.getAttribute('href') ?? null).toBe(hasEmail ? 'mailto:help@irongym.in' : null);
    const call = screen.queryByRole('link', { name: '+91 80 4000 1234' });
    // The link keeps the plus sign and drops the spaces: "+91 80 4000 1234" dials
    // tel:+918040001234.
    expect(call?.getAttribute('href') ?? null).toBe(hasPhone ? 'tel:+918040001234' : null);
  });

  it('leaves the contact row out when neither is set, keeping the policy', () => {
    vi.stubEnv('VITE_SUPPORT_EMAIL', '');
    vi.stubEnv('VITE_SUPPORT_PHONE', '');
    render(<LandingFooterView />);
    expect(screen.queryByText('Reach us')).toBeNull();
    // Matches an at sign in any text, so an address shown without a link would fail too.
    expect(screen.queryByText(/@/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Privacy policy' })).toBeInTheDocument();
  });
});
