// Small branches for the gym and dashboard state tests, built from the
// server's JSON and decoded exactly as a reply would be.
import { Gym } from '../../src/shared/models/gym';
import { DateTime } from '../../src/shared/models/date_time';
import {
  branchTransactionJson,
  expenseJson,
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  roleJson,
  transactionJson,
  userJson,
  type Json,
} from './gym_json';

export const STUDENT = 10;
export const TRAINER = 7;
export const MANAGER = 6;

/** A local date-time as the server writes one without a zone. */
export function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string {
  return DateTime.local(y, mo, d, h, mi, s, ms).toIso8601String();
}

/** The same, `offsetMs` after the given epoch milliseconds. */
export function at(epochMs: number, offsetMs = 0): string {
  return DateTime.fromMillisecondsSinceEpoch(epochMs + offsetMs).toIso8601String();
}

export interface MemberSpec {
  id: number;
  first?: string;
  last?: string;
  roleId?: number;
  /** The membership's own flag. */
  active?: boolean;
  /** The person's account flag, which never decides a category. */
  accountActive?: boolean;
  /** `endsAt` of each payment, in list order. */
  ends?: string[];
  joined?: string;
  phone?: string;
  secondPhone?: string;
  memberId?: string;
}

export function member(s: MemberSpec): Json {
  const roleId = s.roleId ?? STUDENT;
  return gymMemberJson({
    id: s.id,
    userId: s.id,
    isActive: s.active ?? true,
    ...(s.joined === undefined ? {} : { createdAt: s.joined }),
    memberDetails: memberDetailsJson({
      id: s.id,
      userName: `user${s.id}`,
      firstName: s.first ?? `First${s.id}`,
      lastName: s.last ?? `Last${s.id}`,
      isActive: s.accountActive ?? true,
      roleId,
      role: roleJson({ id: roleId }),
      ...(s.phone === undefined ? {} : { primaryPhone: s.phone }),
      ...(s.secondPhone === undefined ? {} : { secondaryPhone: s.secondPhone }),
      ...(s.memberId === undefined ? {} : { memberId: s.memberId }),
      stdTxns: (s.ends ?? ['2099-01-01T00:00:00.000']).map((endsAt, i) =>
        transactionJson({ id: s.id * 100 + i, userId: s.id, endsAt, amount: 1000 + i }),
      ),
    }),
  });
}

export interface PaymentSpec {
  createdAt: string;
  amount?: number;
  first?: string;
  last?: string;
  /** No "studentDetails" at all. */
  noStudent?: boolean;
}

export function payment(p: PaymentSpec, id = 1): Json {
  const base = branchTransactionJson({ id, createdAt: p.createdAt, amount: p.amount ?? 500 });
  if (p.noStudent) return { ...base, studentDetails: null };
  return {
    ...base,
    studentDetails: userJson({
      id: 2,
      roleId: STUDENT,
      firstName: p.first ?? 'Ravi',
      lastName: p.last ?? 'Kumar',
    }),
  };
}

export function expense(date: string, title = 'Electricity', amount = '100', id = 1): Json {
  return expenseJson({ id, expenseDate: date, expenseTitle: title, expenseAmount: amount });
}

export function branch(
  members: Json[],
  payments: Json[] = [],
  expenses: Json[] = [],
  overrides: Json = {},
): Gym {
  return Gym.fromJson(
    gymJson({
      gymMembers: members,
      studentTransactions: payments,
      gymExpenses: expenses,
      ...overrides,
    }),
  );
}
