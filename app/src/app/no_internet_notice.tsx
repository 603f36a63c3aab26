// The one application-wide notice for an unreachable server: a red snack bar
// reading "No Internet connection", raised by the HTTP client's network
// failures and shown at most once per interval, however many requests failed.
import { useEffect } from 'react';
import { noInternetMessage } from '../shared/api/app_exception';
import { networkFailures, type NetworkFailures } from '../shared/api/network_failures';
import { appSnackBarMessenger, showSnackBar, type SnackBarMessenger } from '../shared/ui/snack_bar';

/** A screen that fires several requests at once, or a retry, shows one notice. */
export const noInternetNoticeIntervalMs = 5000;

/** Lets one event through per `intervalMs`. */
export class NoticeThrottle {
  private _last: number | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** True when a notice may be shown now (and counts it as shown). */
  take(): boolean {
    const now = this.now();
    if (this._last !== undefined && now - this._last < this.intervalMs) return false;
    this._last = now;
    return true;
  }
}

export interface NoInternetNoticeProps {
  failures?: NetworkFailures;
  messenger?: SnackBarMessenger;
  intervalMs?: number;
  now?: () => number;
}

/** Mount once in the application frame, beside the snack bar host. Draws nothing itself. */
export function NoInternetNotice({
  failures = networkFailures,
  messenger = appSnackBarMessenger,
  intervalMs = noInternetNoticeIntervalMs,
  now,
}: NoInternetNoticeProps) {
  useEffect(() => {
    const throttle = new NoticeThrottle(intervalMs, now);
    return failures.listen(() => {
      if (throttle.take()) showSnackBar(false, noInternetMessage, messenger);
    });
  }, [failures, messenger, intervalMs, now]);
  return null;
}
