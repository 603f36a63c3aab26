// A voided payment decodes with its mark, and leaves every figure: the month's
// income, the member's latest period. Older replies carry no mark at all.
import { describe, expect, it } from 'vitest';
import { Gym } from '../../../src/shared/models/gym';
import { GymMember } from '../../../src/shared/models/gym_member';
import { StudentTransaction } from '../../../src/shared/models/student_transaction';
import {
  currentMonthMoney,
  latestTransaction,
  type MonthBounds,
} from '../../../src/shared/models/member_categories';
import {
  branchTransactionJson,
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  transactionJson,
} from '../../support/gym_json';

/**
 * Spread last into a builder's overrides, this turns an ordinary payment row into a voided one.
 */
const VOIDED = { voidedAt: '2024-01-20T10:00:00.000Z', voidReason: 'Entered twice' };

describe('a voided payment', () => {
  it('decodes its mark when present and reads as valid without one', () => {
    const older = StudentTransaction.fromJson(transactionJson());
    expect([older.isVoid, older.voidReason]).toEqual([false, null]);
    const voided = StudentTransaction.fromJson(transactionJson(VOIDED));
    expect([voided.isVoid, voided.voidReason]).toEqual([true, 'Entered twice']);
    // The mark is read from replies, but toJson does not write it back.
    expect(voided.toJson()).not.toHaveProperty('voidedAt');
    // A reason that is not a string throws, and toThrow matches part of the message, so the error
    // has to name the class and field.
    expect(() => StudentTransaction.fromJson(transactionJson({ voidReason: 5 }))).toThrow(
      'StudentTransaction.voidReason',
    );
  });

  it("counts in no month's income, and the latest period is the latest valid payment's", () => {
    const gym = Gym.fromJson(
      gymJson({
        studentTransactions: [
          branchTransactionJson({ id: 1, amount: 3000 }),
          branchTransactionJson({ id: 2, amount: 3000, ...VOIDED }),
        ],
      }),
    );
    // Decoding splits the one studentTransactions array in two, so code that reads this list does
    // not meet the voided row.
    expect(gym.studentTransactions.map((t) => t.id)).toEqual([1]);
    expect(gym.voidedTransactions.map((t) => t.id)).toEqual([2]);
    // Bounds this wide take in both payments whatever their dates, so only the mark can keep the
    // second out: counting both would give 6000.
    const everything: MonthBounds = { firstMs: 0, lastMs: Number.MAX_SAFE_INTEGER };
    expect(currentMonthMoney(gym, everything).incomeTotal).toBe(3000);

    const member = GymMember.fromJson(
      gymMemberJson({
        memberDetails: memberDetailsJson({
          stdTxns: [
            transactionJson({ id: 1, endsAt: '2024-04-15T00:00:00.000Z' }),
            transactionJson({ id: 2, endsAt: '2024-07-15T00:00:00.000Z', ...VOIDED }),
          ],
        }),
      }),
    );
    // The voided payment ends later, 15 July against 15 April, so a choice by end date alone would
    // return 2.
    expect(latestTransaction(member)?.id).toBe(1);
    expect(member.memberDetails.voidedTxns.map((t) => t.id)).toEqual([2]);
  });
});
