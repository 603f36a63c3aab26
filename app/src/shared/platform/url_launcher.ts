// Opens an address in the browser's own window (a new tab), or hands mail,
// phone and SMS addresses to the system's handler.
import { log } from './logger';
const WEB_SCHEMES = new Set(['http:', 'https:']);
const HANDLER_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

function couldNotLaunch(url: string): Error {
  return new Error('Could not launch ' + url);
}

/**
 * Opens `url`, an address or a path on this site. Rejects with "Could not launch <url>" when it is not a usable
 * address (anything but web, mail, phone and SMS addresses is refused, so a
 * script address never runs in our page) or the browser blocked the window.
 */
export async function launchUrl(url: string): Promise<void> {
  if (typeof window === 'undefined') throw couldNotLaunch(url);
  let parsed: URL;
  try {
    // A path ("/privacy-policy") is a page of the site that served us.
    const isPath = url.startsWith('/') && !url.startsWith('//');
    parsed = isPath ? new URL(url, window.location.href) : new URL(url);
  } catch {
    throw couldNotLaunch(url);
  }

  if (WEB_SCHEMES.has(parsed.protocol)) {
    const opened = window.open(parsed.href, '_blank');
    if (!opened) throw couldNotLaunch(url);
    // The opened page must not be able to steer ours.
    opened.opener = null;
    return;
  }
  if (HANDLER_SCHEMES.has(parsed.protocol)) {
    const link = document.createElement('a');
    link.href = parsed.href;
    link.rel = 'noopener noreferrer';
    link.click();
    return;
  }
  throw couldNotLaunch(url);
}

/**
 * Opens the privacy policy and terms document (one document, a build
 * setting). A failure changes nothing on screen; it is noted in the console.
 */
export function openPolicyDocument(): void {
  launchUrl(import.meta.env.VITE_POLICY_URL).catch((error: unknown) => {
    log.warn(error instanceof Error ? error.message : error);
  });
}
