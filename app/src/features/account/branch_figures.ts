// What a branch column of the overview shows: this month's money and the head
// counts, computed from the branch record alone, and the column's colours.
import { blue, deepOrange, deepPurple, pink, purple, yellow } from '@mui/material/colors';
import { DateTime } from '../../shared/models/date_time';
import type { Gym } from '../../shared/models/gym';
import type { GymMember } from '../../shared/models/gym_member';
import {
  STUDENT_ROLE_ID,
  countMemberList,
  currentMonthBounds,
  MemberListMemo,
  currentMonthExpenses,
  memberIncomeWithin,
  sumExpenses,
  type MonthBounds,
} from '../../shared/models/member_categories';

export interface BranchFigures {
  totalStudents: number;
  activeStudents: number;
  inActiveStudents: number;
  renewal: number;
  income: number;
  expenses: number;
  /** Income minus expenses; may be negative. */
  balance: number;
  totalTrainers: number;
  activeTrainers: number;
  inActiveTrainers: number;
}

// A fresh account record hands on the very member list of a branch whose
// people and payments did not change (a save of an expense), so the head
// counts and the income of that list are kept rather than worked out again.
const countsOf = new MemberListMemo(countMemberList);
const incomeOf = new WeakMap<readonly GymMember[], { bounds: MonthBounds; income: number }>();

function monthIncome(members: readonly GymMember[], bounds: MonthBounds): number {
  const known = incomeOf.get(members);
  const same =
    known !== undefined &&
    known.bounds.firstMs === bounds.firstMs &&
    known.bounds.lastMs === bounds.lastMs;
  if (same) return known.income;
  let income = 0;
  for (const member of members) {
    if (member.memberDetails.roleId !== STUDENT_ROLE_ID) continue;
    income += memberIncomeWithin(member, bounds);
  }
  incomeOf.set(members, { bounds, income });
  return income;
}

/**
 * The figures of one branch. Income is what the branch's students paid this
 * month, read from each student's own payments, so a student switched off
 * still counts for what they paid. Owners and managers count nowhere.
 */
export function branchFigures(
  gym: Gym,
  nowMs: number = DateTime.now().millisecondsSinceEpoch,
  bounds: MonthBounds = currentMonthBounds(),
): BranchFigures {
  const counts = countsOf.get(gym.gymMembers, nowMs);
  const income = monthIncome(gym.gymMembers, bounds);
  const expenses = sumExpenses(currentMonthExpenses(gym.gymExpenses, bounds));
  return {
    totalStudents: counts.totalStudentCount,
    activeStudents: counts.activeStudentCount,
    inActiveStudents: counts.inActiveStudentCount,
    renewal: counts.renewalStudentCount,
    income,
    expenses,
    balance: income - expenses,
    totalTrainers: counts.totalTrainerCount,
    activeTrainers: counts.activeTrainerCount,
    inActiveTrainers: counts.inActiveTrainerCount,
  };
}

export interface BranchColours {
  banner: string;
  circle: string;
}

// Ten pairs, repeating from the eleventh branch on.
const palette: readonly BranchColours[] = [
  { banner: '#001D3D', circle: purple[500] },
  { banner: '#610094', circle: '#3C096C' },
  { banner: '#001233', circle: deepPurple[500] },
  { banner: '#050C69', circle: purple[500] },
  { banner: '#001E6C', circle: '#000000' },
  { banner: '#000000', circle: blue[500] },
  { banner: blue[500], circle: '#66B0EE' },
  { banner: '#66B0EE', circle: yellow[500] },
  { banner: yellow[500], circle: pink[500] },
  { banner: pink[500], circle: deepOrange[500] },
];

/** The colours of the branch at `position` in the list (0 for the first). */
export function branchColours(position: number): BranchColours {
  return palette[((position % palette.length) + palette.length) % palette.length];
}
