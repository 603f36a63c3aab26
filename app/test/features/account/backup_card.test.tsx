// @vitest-environment jsdom
// The profile's backup line and the owner's download, against a local server
// answering the backup status the way ours does.
import { render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/shared/api/http_client';
import { BackupCard } from '../../../src/features/account/backup_card';
import { startTestServer, type TestServer } from '../../support/test_server';

let server: TestServer;
/**
 * The server's handler reads this variable anew at each request, so a test chooses the reply by
 * assigning it before it renders the card.
 */
let status: Record<string, unknown> = {};

beforeAll(async () => {
  server = await startTestServer(() => ({ body: { success: true, result: status } }));
  // The card is given no client of its own. It reaches the local server because
  // HttpClient.instance is one shared object that is pointed there once for the whole file.
  const client = HttpClient.instance;
  client.baseUrl = server.url;
  client.fetchImpl = (input, init) => globalThis.fetch(input, init);
});
afterAll(() => server.close());

// 2026-12-21 02:30 and 2026-12-22 02:31 in Kolkata.
const made = Date.UTC(2026, 11, 20, 21, 0);
/**
 * This is 24 hours and one minute after the good backup: 21:01 UTC plus five and a half hours
 * gives 02:31 on the next day.
 */
const failed = Date.UTC(2026, 11, 21, 21, 1);

describe('the backup card', () => {
  it.each([
    {
      label: 'a checked backup',
      reply: { lastBackupAt: made, lastFailedAt: null, warning: false },
      text: 'Last backup: 2026-12-21 02:30 AM, checked',
      warning: false,
    },
    {
      label: 'a failed latest attempt',
      reply: { lastBackupAt: made, lastFailedAt: failed, warning: true },
      text: 'The last backup, on 2026-12-22 02:31 AM, failed its check. Last good backup: 2026-12-21 02:30 AM.',
      warning: true,
    },
    {
      label: 'an old backup',
      reply: { lastBackupAt: made, lastFailedAt: null, warning: true },
      text: 'Last backup: 2026-12-21 02:30 AM, more than two days ago',
      warning: true,
    },
    {
      label: 'no backup',
      reply: { lastBackupAt: null, lastFailedAt: null, warning: true },
      text: 'No backup has been made yet',
      warning: true,
    },
  ])('shows $label', async ({ reply, text, warning }) => {
    status = reply;
    const view = render(<BackupCard isOwner={false} />);
    // The line depends on an HTTP reply, so the test has to wait for it. A plain string matches
    // the whole text, so a wrong ending such as "checked" fails.
    const line = await screen.findByText(text);
    // getAttribute gives null when the attribute is absent, so a line without a warning must carry
    // no role at all.
    expect(line.getAttribute('role')).toBe(warning ? 'alert' : null);
    // A manager sees the figure, but only the owner downloads the account.
    expect(screen.queryByRole('link', { name: 'Download my data' })).toBeNull();
    // Takes this row's card out of the document before the next row searches it.
    view.unmount();
  });

  it('offers the owner the download of their data', async () => {
    status = { lastBackupAt: made, lastFailedAt: null, warning: false };
    render(<BackupCard isOwner />);
    const link = await screen.findByRole('link', { name: 'Download my data' });
    expect(link.getAttribute('href')).toBe(`${server.url}/client/download-my-data`);
    expect(link.hasAttribute('download')).toBe(true);
    // Showing the link fetches nothing by itself: the latest request is still the one for the
    // status.
    expect(server.requests.at(-1)?.path).toBe('/client/backup-status');
  });
});
