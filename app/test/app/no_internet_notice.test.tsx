// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { HttpClient } from '../../src/shared/api/http_client';
import { NetworkFailures } from '../../src/shared/api/network_failures';
import { NoInternetNotice } from '../../src/app/no_internet_notice';
import { SnackBarHost, SnackBarMessenger } from '../../src/shared/ui/snack_bar';
import { startTestServer, unusedAddress } from '../support/test_server';

afterEach(cleanup);

/**
 * Turns a rejection into its text so results can be compared directly. A request that succeeds
 * gives "no failure", which fails the comparison instead of passing unnoticed.
 */
async function refused(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  return 'no failure';
}

describe('the "No Internet connection" notice', () => {
  it('shows once for a burst of failed requests, and again after the interval', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failures = new NetworkFailures();
    const messenger = new SnackBarMessenger();
    // The notice reads this variable through its `now` function, so raising it moves the clock
    // without timers or waiting.
    let now = 1_000_000;
    render(
      <>
        <SnackBarHost messenger={messenger} />
        <NoInternetNotice
          failures={failures}
          messenger={messenger}
          intervalMs={5000}
          now={() => now}
        />
      </>,
    );
    const client = new HttpClient();
    client.failures = failures;
    client.baseUrl = await unusedAddress();
    // The spy still calls the real method, so the bar is drawn while the calls are counted.
    const shown = vi.spyOn(messenger, 'show');

    // A screen's own rules are unchanged: each request still fails as before.
    await act(async () => {
      // All three requests start together and fail at the same clock reading, yet may produce only
      // one message.
      const texts = await Promise.all([
        refused(client.fetchData('/x')),
        refused(client.postData('/y', { a: 1 })),
        refused(client.multiPartPostRequest('/z', { a: 1 })),
      ]);
      expect(texts).toEqual(Array(3).fill('No Internet connection'));
    });
    expect(shown).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('No Internet connection');
    expect(messenger.current?.success).toBe(false);

    // At 4999 ms the notice is still held back; one more millisecond makes exactly 5000, which is
    // enough. The failure at 4999 must not restart the interval, or the last request would stay
    // silent too.
    now += 4999;
    await act(() => refused(client.fetchData('/x')));
    expect(shown).toHaveBeenCalledTimes(1);
    now += 1;
    await act(() => refused(client.fetchData('/x')));
    expect(shown).toHaveBeenCalledTimes(2);
  });

  it('stays quiet for replies that did arrive, refusals and server errors alike', async () => {
    const server = await startTestServer();
    try {
      const failures = new NetworkFailures();
      const heard = vi.fn();
      failures.listen(heard);
      const client = new HttpClient();
      client.failures = failures;
      client.baseUrl = server.url;
      for (const status of [200, 400, 401, 500]) {
        // Set before each request, so every status is answered by a server that was reached.
        server.setHandler(() => ({ status, body: { success: false, result: { message: 'no' } } }));
        await refused(client.fetchData('/x'));
      }
      expect(heard).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });
});
