// Which operating system the client runs on, read from the browser. The start
// screen depends on it: desktop-class systems get the public landing page in
// front of the login, phones and tablets the one-page landing screen.
export type Os = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'other';

/**
 * Reads the system from a user-agent text. Order matters: Android agents also
 * say "Linux", and iPads since iPadOS 13 present themselves as a Mac, told
 * apart only by having a touch screen.
 */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): Os {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Linux|X11|CrOS/i.test(userAgent)) return 'linux';
  return 'other';
}

export function currentOs(): Os {
  if (typeof navigator === 'undefined') return 'other';
  return osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints ?? 0);
}

/** macOS, Linux and Windows. */
export function isDesktopOs(os: Os = currentOs()): boolean {
  return os === 'macos' || os === 'linux' || os === 'windows';
}
