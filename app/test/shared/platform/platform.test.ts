// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFrame } from '../../../src/shared/platform/after_frame';
import { isDesktopOs, osFromUserAgent, type Os } from '../../../src/shared/platform/os';
import { launchUrl } from '../../../src/shared/platform/url_launcher';

describe('osFromUserAgent', () => {
  // The Mac row and the iPad row carry the same user agent string, so only the touch point count
  // separates them: 5 gives ios and 0 gives macos. The Android string also contains "Linux" and
  // the iPhone string contains "like Mac OS X", so the more specific words have to win over the
  // general ones.
  it.each<[string, string, number, Os]>([
    [
      'Android phone (also says Linux)',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      5,
      'android',
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    [
      'iPad that presents itself as a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      5,
      'ios',
    ],
    [
      'Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      0,
      'macos',
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      0,
      'windows',
    ],
    [
      'Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
      0,
      'linux',
    ],
    ['unknown', 'SomeBot/1.0', 0, 'other'],
  ])('reads %s', (_label, userAgent, touchPoints, expected) => {
    expect(osFromUserAgent(userAgent, touchPoints)).toBe(expected);
  });

  it('counts only macOS, Linux and Windows as desktop-class', () => {
    // The filter keeps the order of this list, so the expected array must name the three systems
    // in the same order. The type does not force the list to be complete; a new member of Os has
    // to be added here by hand.
    const all: Os[] = ['android', 'ios', 'macos', 'linux', 'windows', 'other'];
    expect(all.filter((os) => isDesktopOs(os))).toEqual(['macos', 'linux', 'windows']);
  });
});

describe('launchUrl', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a web address in a new window that cannot reach back', async () => {
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    await launchUrl('https://kelvora.example/privacy-policy');
    expect(open).toHaveBeenCalledWith('https://kelvora.example/privacy-policy', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('opens a path as a page of the site that served the client', async () => {
    // An empty object is enough here because launchUrl only has to see a window that is not null;
    // null is the answer that counts as a failed launch.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await launchUrl('/privacy-policy');
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/privacy-policy`, '_blank');
  });

  it.each([
    ['a blocked window', 'https://kelvora.example/privacy-policy'],
    ['no address at all', 'not an address'],
    ['a path to another host', '//elsewhere.example/x'],
    ['a script address', 'javascript:alert(1)'],
  ])('fails with "Could not launch" for %s', async (_label, url) => {
    // A browser answers window.open with null when it blocks the window.
    vi.spyOn(window, 'open').mockReturnValue(null);
    // Given an Error object, toThrow compares the whole message, so the address must appear in it
    // exactly as it was passed in.
    await expect(launchUrl(url)).rejects.toThrow(new Error('Could not launch ' + url));
  });
});

describe('afterFrame', () => {
  it('runs the callback once, after the next frame', async () => {
    const calls: string[] = [];
    afterFrame(() => calls.push('after'));
    // Pushed after afterFrame was called, yet expected first: a callback run synchronously would
    // give the opposite order.
    calls.push('now');
    await new Promise<void>((resolve) => afterFrame(resolve));
    // The extra 150 ms leave time for a repeated call, which would show up as a third entry.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(calls).toEqual(['now', 'after']);
  });
});
