/*
 * Checks the two directions between URL paths and screens: readAddress turns a path into a start,
 * screens or unknown result, and pathOf turns a place back into a path. Places are listed from the
 * bottom of the stack up, so the last one is the screen shown and the rest are what back leads to.
 */
import { describe, expect, it } from 'vitest';
import { pathOf, readAddress, type Place } from '../../../src/shared/platform/addresses';

const overview: Place = { screen: 'overview' };
const branch12: Place = { screen: 'branch', branchId: 12 };
const students12: Place = { screen: 'students', branchId: 12 };

describe('addresses', () => {
  it.each<[string, Place[]]>([
    ['/branches', [overview]],
    ['/branches/', [overview]],
    ['/profile', [overview, { screen: 'profile' }]],
    ['/branches/12', [overview, branch12]],
    ['/branches/12/', [overview, branch12]],
    ['/branches/12/students', [overview, branch12, students12]],
    [
      '/branches/12/students/345',
      [overview, branch12, students12, { screen: 'student', branchId: 12, studentId: 345 }],
    ],
    ['/branches/12/money', [overview, branch12, { screen: 'money', branchId: 12 }]],
    ['/branches/12/packages', [overview, branch12, { screen: 'packages', branchId: 12 }]],
  ])('%s opens its screen above the ones back leads to', (path, places) => {
    expect(readAddress(path)).toEqual({ kind: 'screens', places });
    // The top screen writes back the same address (trailing slash aside).
    expect(pathOf(places[places.length - 1])).toBe(path.replace(/(.)\/$/, '$1'));
  });

  it.each(['', '/'])('%j is the start screen', (path) => {
    expect(readAddress(path)).toEqual({ kind: 'start' });
  });

  // An id is a plain positive whole number without a leading zero, and 99999999999999999 is
  // refused because it is past what a number holds exactly. One bad, empty or extra segment makes
  // the whole path unknown; it does not fall back to the parent screen.
  it.each([
    '/branches/abc',
    '/branches/0',
    '/branches/012',
    '/branches/-3',
    '/branches/1e3',
    '/branches/12abc',
    '/branches/1.5',
    '/branches/99999999999999999',
    '/branches/12/students/x',
    '/branches/12/students/0',
    '/branches/12/students/345/edit',
    '/branches/12/nothing',
    '/branches//students',
    '/branches/12//',
    '/profile/3',
    '/nowhere',
    '/api/clients',
  ])('%s names nothing we have', (path) => {
    expect(readAddress(path)).toEqual({ kind: 'unknown' });
  });
});
