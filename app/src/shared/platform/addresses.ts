// The address bar's side of the screen stack: which path each screen shows,
// and which screens an address opens, from the bottom (the branch overview) to
// the one the address names, so back leads where it would have led had the
// user tapped their way there.

export type Place =
  | { screen: 'overview' }
  | { screen: 'profile' }
  | { screen: 'branch'; branchId: number }
  | { screen: 'students'; branchId: number }
  | { screen: 'student'; branchId: number; studentId: number }
  | { screen: 'money'; branchId: number }
  | { screen: 'packages'; branchId: number };

/** What an address asks for: the start screen, a stack of screens, or nothing we have. */
export type Reading =
  { kind: 'start' } | { kind: 'screens'; places: Place[] } | { kind: 'unknown' };

/** The address the start screen and a fresh login show. */
export const START_PATH = '/';

/** The message shown over the overview when an address names nothing we have. */
export const NO_SUCH_PAGE = 'This page does not exist';

/** The path shown while `place` is the screen on top. */
export function pathOf(place: Place): string {
  switch (place.screen) {
    case 'overview':
      return '/branches';
    case 'profile':
      return '/profile';
    case 'branch':
      return `/branches/${place.branchId}`;
    case 'students':
      return `/branches/${place.branchId}/students`;
    case 'student':
      return `/branches/${place.branchId}/students/${place.studentId}`;
    case 'money':
      return `/branches/${place.branchId}/money`;
    case 'packages':
      return `/branches/${place.branchId}/packages`;
  }
}

// Ids are written as we write them: digits, no sign, no leading zero, and
// small enough to be a whole number exactly, so "12abc", "012", "1e3" or an
// id past the safe range never reads as some other record.
function idOf(segment: string | undefined): number | null {
  if (segment === undefined || !/^[1-9][0-9]{0,15}$/.test(segment)) return null;
  const id = Number(segment);
  return Number.isSafeInteger(id) ? id : null;
}

/** Reads a path (without query or fragment) into the screens it opens. */
export function readAddress(pathname: string): Reading {
  // One trailing slash is forgiven ("/branches/12/"); empty segments inside are not.
  const trimmed = pathname.length > 1 && pathname.endsWith('/') ? pathname.slice(0, -1) : pathname;
  if (trimmed === '' || trimmed === '/') return { kind: 'start' };
  const parts = trimmed.split('/').slice(1);
  const overview: Place = { screen: 'overview' };
  if (parts.length === 1 && parts[0] === 'profile') {
    return { kind: 'screens', places: [overview, { screen: 'profile' }] };
  }
  if (parts[0] !== 'branches') return { kind: 'unknown' };
  if (parts.length === 1) return { kind: 'screens', places: [overview] };
  const branchId = idOf(parts[1]);
  if (branchId === null) return { kind: 'unknown' };
  const branch: Place = { screen: 'branch', branchId };
  if (parts.length === 2) return { kind: 'screens', places: [overview, branch] };
  const tab = parts[2];
  if (parts.length === 3 && (tab === 'money' || tab === 'packages' || tab === 'students')) {
    return { kind: 'screens', places: [overview, branch, { screen: tab, branchId }] };
  }
  if (parts.length === 4 && tab === 'students') {
    const studentId = idOf(parts[3]);
    if (studentId === null) return { kind: 'unknown' };
    return {
      kind: 'screens',
      places: [
        overview,
        branch,
        { screen: 'students', branchId },
        { screen: 'student', branchId, studentId },
      ],
    };
  }
  return { kind: 'unknown' };
}
