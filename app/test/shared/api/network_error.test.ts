import { describe, expect, it } from 'vitest';
import { isNetworkError } from '../../../src/shared/api/network_error';

const withCause = (cause: unknown) => new TypeError('fetch failed', { cause });
const coded = (code: string) => Object.assign(new Error(code), { code });

// The Node cases are also met for real in the HTTP client tests; the browser
// forms can only be shown here, as browsers report them.
describe('isNetworkError', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), true],
    ['Safari', new TypeError('Load failed'), true],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['a refused connection', withCause(coded('ECONNREFUSED')), true],
    ['an unknown host', withCause(coded('ENOTFOUND')), true],
    ['a dropped socket', new TypeError('terminated', { cause: coded('UND_ERR_SOCKET') }), true],
    ['both address families refused', withCause(new AggregateError([coded('ECONNREFUSED')])), true],
    ['an address that does not parse', withCause(coded('ERR_INVALID_URL')), false],
    ['a parser error', new SyntaxError('Unexpected token'), false],
    ['an abort', new DOMException('aborted', 'AbortError'), false],
    ['a thrown text', 'No Internet connection', false],
  ])('%s', (_, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});
