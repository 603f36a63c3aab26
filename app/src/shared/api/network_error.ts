// Tells an unreachable network apart from every other failure of `fetch`.
//
// Browsers reject `fetch` with a bare TypeError ("Failed to fetch", "Load
// failed", "NetworkError when attempting to fetch resource.") and say nothing
// more, on purpose. Node's fetch rejects with a TypeError too, but names the
// socket failure in `cause` (ECONNREFUSED, ENOTFOUND, UND_ERR_SOCKET ...).
// Node's own argument errors (an address that does not parse, a bad option)
// also arrive as a TypeError, with a cause whose code starts with "ERR_"; those
// are faults of the request, not of the network, and must not be hidden.

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * True when `error`, thrown by `fetch` or while reading a reply's body, means
 * the server could not be reached or the connection broke.
 */
export function isNetworkError(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const cause = (error as { cause?: unknown }).cause;
  if (cause === undefined || cause === null) {
    // A bare TypeError: how every browser reports a failed connection.
    return true;
  }
  const code = codeOf(cause) ?? codeOf((cause as { cause?: unknown }).cause);
  if (code === undefined) {
    // Node wraps an aggregate of connection attempts (IPv4 and IPv6) without a code.
    return cause instanceof AggregateError;
  }
  return !code.startsWith('ERR_');
}
