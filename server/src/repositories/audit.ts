/**
 * The activity log: one row per accepted write or sign-in, inserted in the
 * write's own transaction and never changed or deleted. A row names who (user
 * and role), which branch, what (a kind and the record's id) and, for a fix,
 * each field before and after. No secret is ever kept: password, code and
 * token fields are dropped, an Aadhaar number keeps its last four digits.
 */
import { RoleId } from '@kelvora/common';
import type { Db } from '../db/database';
import type { AuditLogTable } from '../db/tables';
import { gymIdsRunBy } from './access';

/** The kind of each write route's row; a route not listed is named by its path. */
const KIND_OF_ROUTE: Record<string, string> = {
  '/client/create-gym-student': 'member created',
  '/client/create-gym-trainer': 'trainer created',
  '/client/create-gym-manager': 'manager created',
  '/client/edit-gym-member': 'member edited',
  '/admin/update-gym-member-status': 'status switched',
  '/admin/renew-student': 'renewal',
  '/client/create-expenses': 'expense created',
  '/client/edit-expense': 'expense fixed',
  '/client/delete-expense': 'expense deleted',
  '/client/void-payment': 'payment voided',
  '/client/fix-payment': 'payment fixed',
  '/admin/create-gym-branch': 'branch created',
  '/client/delete-branch': 'branch deleted',
  '/admin/create-gym-student-package': 'package created',
  '/admin/edit-gym-student-package': 'package edited',
  '/admin/reminders/settings': 'reminder settings',
  '/client/student-reminders': 'student reminders',
  '/sms/selected-template': 'sms sent',
  '/auth/change-password': 'password changed',
  '/client/check-in': 'check-in',
  '/client/kiosk-check-in': 'check-in',
  '/client/check-in-pin': 'check-in PIN',
};

export const SIGN_IN = 'sign-in';
export const SIGN_IN_FAILED = 'sign-in failed';
export const PASSWORD_RESET = 'password reset';

export function kindOfRoute(path: string): string {
  const route = path.replace(/^\/api(?=\/)/, '');
  return KIND_OF_ROUTE[route] ?? route;
}

export type Changes = Record<string, [before: unknown, after: unknown]>;

const SECRET_FIELD = /pass|otp|code|token|secret|hash/i;
const AADHAAR_FIELD = /aadha?a?r/i;

function lastFour(value: unknown): unknown {
  if (typeof value !== 'string' && typeof value !== 'number') return value;
  const digits = String(value).replace(/\D/g, '');
  return digits.length > 4 ? `XXXX${digits.slice(-4)}` : digits;
}

/** The changes as they may be kept: no secret field, Aadhaar numbers cut to four digits. */
export function safeChanges(changes: Changes): Changes {
  const out: Changes = {};
  for (const [field, [before, after]] of Object.entries(changes)) {
    if (SECRET_FIELD.test(field)) continue;
    out[field] = AADHAAR_FIELD.test(field) ? [lastFour(before), lastFour(after)] : [before, after];
  }
  return out;
}

export interface AuditEntry {
  at: number;
  userId: number | null;
  roleId: number | null;
  gymId: number | null;
  kind: string;
  recordId: number | null;
  changes?: Changes | null;
}

export async function insertAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('auditLog')
    .values({
      at: entry.at,
      userId: entry.userId,
      roleId: entry.roleId,
      gymId: entry.gymId,
      kind: entry.kind,
      recordId: entry.recordId,
      changes: entry.changes ? JSON.stringify(safeChanges(entry.changes)) : null,
    })
    .execute();
}

export interface AuditRow extends Omit<AuditLogTable, 'id'> {
  id: number;
  userName: string | null;
}

export interface AuditFilter {
  gymId?: number;
  userId?: number;
  kind?: string;
  /** Rows older than this id (the next page). */
  before?: number;
  limit: number;
}

/**
 * The rows the actor may read, newest first: an owner's branches' rows and the
 * rows of the owner, their managers and their trainers without a branch
 * (sign-ins, password changes); a manager only their branches' rows.
 */
export async function listAudit(
  db: Db,
  actor: { id: number; roleId: number },
  filter: AuditFilter,
): Promise<AuditRow[]> {
  let query = db
    .selectFrom('auditLog as a')
    .leftJoin('users as u', 'u.id', 'a.userId')
    .select([
      'a.id',
      'a.at',
      'a.userId',
      'a.roleId',
      'a.gymId',
      'a.kind',
      'a.recordId',
      'a.changes',
      'u.firstName',
      'u.lastName',
    ])
    .where((eb) => {
      const inBranches = eb('a.gymId', 'in', gymIdsRunBy(db, actor));
      if (actor.roleId !== RoleId.owner) return inBranches;
      // Only managers and trainers given a sign-in have rows without a branch.
      const managers = db
        .selectFrom('gymMembers')
        .select('gymMembers.userId')
        .where('gymMembers.roleId', 'in', [RoleId.manager, RoleId.trainer])
        .where('gymMembers.gymId', 'in', gymIdsRunBy(db, actor));
      return eb.or([
        inBranches,
        eb.and([
          eb('a.gymId', 'is', null),
          eb.or([eb('a.userId', '=', actor.id), eb('a.userId', 'in', managers)]),
        ]),
      ]);
    });
  if (filter.gymId !== undefined) query = query.where('a.gymId', '=', filter.gymId);
  if (filter.userId !== undefined) query = query.where('a.userId', '=', filter.userId);
  if (filter.kind !== undefined) query = query.where('a.kind', '=', filter.kind);
  if (filter.before !== undefined) query = query.where('a.id', '<', filter.before);
  const rows = await query.orderBy('a.id', 'desc').limit(filter.limit).execute();
  return rows.map(({ firstName, lastName, ...row }) => ({
    ...row,
    at: Number(row.at),
    userName: firstName === null ? null : `${firstName} ${lastName ?? ''}`.trim(),
  }));
}
