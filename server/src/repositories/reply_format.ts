/**
 * How a person appears in replies. "password" is always the empty text: neither the
 * password nor its hash ever leaves the server. Texts the records require are ""
 * when unknown, so a reply always decodes.
 *
 *   userRecord(row)   // the login reply's "result"
 *   iso(ms)           // instants in replies: UTC with "Z"
 */
import type { User } from '../db/tables';

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));
const pad3 = (n: number) => (n < 10 ? '00' + n : n < 100 ? '0' + n : String(n));

/**
 * The same text as `new Date(ms).toISOString()`, several times faster: the
 * whole-account reply formats hundreds of thousands of instants.
 */
export function iso(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= 253402300800000) return new Date(ms).toISOString();
  const days = Math.floor(ms / 86_400_000);
  let rest = ms - days * 86_400_000;
  // Civil date from days since 1970-01-01 (proleptic Gregorian).
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  const millis = rest - seconds * 1000;
  return (
    String(year).padStart(4, '0') +
    '-' +
    pad2(month) +
    '-' +
    pad2(day) +
    'T' +
    pad2(hours) +
    ':' +
    pad2(minutes) +
    ':' +
    pad2(seconds) +
    '.' +
    pad3(millis) +
    'Z'
  );
}

export function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : iso(ms);
}

/** The signed-in user as the login reply carries it. */
export function userRecord(row: User) {
  return {
    id: row.id,
    userName: row.userName ?? '',
    firstName: row.firstName,
    lastName: row.lastName,
    password: '',
    // null when none, so the screens show their own placeholder.
    designation: row.designation,
    primaryPhone: row.primaryPhone,
    secondaryPhone: row.secondaryPhone,
    aadhar: row.aadhar,
    email: row.email,
    profileImageUrl: row.profileImageUrl,
    isActive: row.isActive === 1,
    roleId: row.roleId,
    createdAt: iso(row.createdAt),
    updatedAt: iso(row.updatedAt),
    deletedAt: isoOrNull(row.deletedAt),
  };
}

/** "******3210": the screens only pass the number back, so they need no more. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  const tail = digits.slice(-4);
  return '*'.repeat(Math.max(6, digits.length - tail.length)) + tail;
}
