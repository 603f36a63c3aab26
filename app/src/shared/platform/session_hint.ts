// Whether this browser was signed in when last used. The session cookie itself
// is out of the page's reach (HttpOnly), so this plain mark, which holds no
// secret, is what lets a reload wait briefly for the held session instead of
// flashing the start screen; the server alone decides whether it is live.
const key = 'kelvora.signedIn';

export function hadSession(): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function markSession(live: boolean): void {
  try {
    if (live) globalThis.localStorage?.setItem(key, '1');
    else globalThis.localStorage?.removeItem(key);
  } catch {
    // Storage refused (private mode, full): reloads simply show the start screen first.
  }
}
