/**
 * How a person appears in replies. "password" is always the empty text: neither the
 * password nor its hash ever leaves the server. Texts the records require are ""
 * when unknown, so a reply always decodes.
 *
 *   userRecord(row)   // the login reply's "result"
 *   iso(ms)           // instants in replies: UTC with "Z"
 */
import type { User } from '../db/tables';

export function iso(ms: number): string {
  return new Date(ms).toISOString();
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
    designation: row.designation ?? '',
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
