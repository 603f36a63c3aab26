// The reference account: a large owner as the gym-list reply describes them.
// The decode benchmark reads it, and the server benchmarks seed and serve the
// same account, so all figures talk about one workload. Generated from a
// seed, so every run and every machine sees identical data.
//
// Shape, per branch: students holding a run of monthly payments, trainers and
// managers without payments, packages and expenses. Each payment appears
// twice: in its member's "stdTxns" (with "package" and "txnType") and in the
// branch's "studentTransactions" (also with "studentDetails" and
// "modeOfPayment"), as the server sends it.

import { RoleId } from '@kelvora/common';

/**
 * Sizes of the account; a field left out takes its default. A field passed explicitly as undefined
 * replaces the default, and a loop bounded by it then runs zero times. Students with payments need
 * at least 4 packages per branch, since a payment picks among the first four.
 */
export interface ReferenceAccountOptions {
  branches?: number;
  studentsPerBranch?: number;
  paymentsPerStudent?: number;
  trainersPerBranch?: number;
  managersPerBranch?: number;
  packagesPerBranch?: number;
  expensesPerBranch?: number;
  seed?: number;
}

/**
 * Makes 3 × 1000 × 24 = 72,000 payments. seed_reference.ts multiplies studentsPerBranch from here
 * for its scale, so a change also changes what a scale of 1 means.
 */
export const referenceAccountDefaults: Required<ReferenceAccountOptions> = {
  branches: 3,
  studentsPerBranch: 1000,
  paymentsPerStudent: 24,
  trainersPerBranch: 10,
  managersPerBranch: 2,
  packagesPerBranch: 16,
  expensesPerBranch: 200,
  seed: 20240131,
};

type Json = Record<string, unknown>;

/** Small, fast, seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The state lives in this closure, so each call of random starts its own sequence and two builds
  // don't disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value of at least 0 and below 1, which
    // the index arithmetic below relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Diya',
  'Ananya',
  'Ishaan',
  'Kavya',
  'Rohan',
  'Saanvi',
  'Arjun',
  'Meera',
  'Kabir',
  'Priya',
  'Vikram',
  'Nisha',
  'Rahul',
];
const LAST = [
  'Sharma',
  'Iyer',
  'Reddy',
  'Nair',
  'Patel',
  'Gupta',
  'Menon',
  'Rao',
  'Das',
  'Kulkarni',
  'Singh',
  'Joshi',
];
/**
 * The leading number is read back with split(' ') for the price and for the end of a period, so
 * each entry must begin with its count of months.
 */
const PACKAGE_LENGTHS = ['1 Months', '3 Months', '6 Months', '12 Months'];
const PACKAGE_TYPES = ['Gym', 'Cardio', 'Gym + Cardio', 'Personal Training'];
const EXPENSE_CATEGORIES = [
  'Rent',
  'Electricity',
  'Equipment',
  'Salary',
  'Maintenance',
  'Marketing',
];
const MODES = ['Cash', 'UPI', 'Card', 'Bank Transfer'];

const DAY = 86_400_000;
/**
 * 10:00 in the morning at UTC+5:30. A fixed date instead of the current time, because identical
 * data on every day is the point of this account.
 */
const ACCOUNT_START = Date.UTC(2022, 0, 3, 4, 30);

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Adds calendar months in UTC, clamping the day to the target month. */
function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const day = d.getUTCDate();
  // Day 1 exists in every month, so the month can change without spilling into the next one; the
  // clamped day is put back afterwards.
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime();
}

/**
 * ISO text, as in the JSON reply. The seeding script parses it back into milliseconds for the
 * tables.
 */
function stamps(ms: number): Json {
  return { createdAt: iso(ms), updatedAt: iso(ms), deletedAt: null };
}

/**
 * The "result" of the reference account's gym-list reply: an owner
 * (`ClientWithGym` JSON) with every branch.
 */
export function buildReferenceAccount(options: ReferenceAccountOptions = {}): Json {
  // Given options win over the defaults because they are spread last.
  const o = { ...referenceAccountDefaults, ...options };
  // One generator feeds the whole account. Moving or adding a draw changes all values after it,
  // and with them the workload that earlier benchmark figures were measured on.
  const rnd = random(o.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

  // The counters run through all branches and don't restart in each, so an id is unique within the
  // account.
  let nextUserId = 1;
  let nextLinkId = 1;
  let nextPackageId = 1;
  let nextTxnId = 1;
  let nextExpenseId = 1;
  let phone = 9_000_000_000;

  // Ids follow the position in MODES, starting at 1. The payments and expenses below refer to
  // these same objects instead of copying them.
  const modes = MODES.map((name, i) => ({
    id: i + 1,
    paymentMode: name,
    isActive: true,
    ...stamps(ACCOUNT_START),
  }));
  const registration = {
    id: 1,
    transactionTypeName: 'Registration',
    transactionTypeSlug: 'registration',
    description: 'First payment of a new member',
    isActive: true,
    ...stamps(ACCOUNT_START),
  };
  const renewal = {
    id: 2,
    transactionTypeName: 'Renewal',
    transactionTypeSlug: 'renewal',
    description: 'Renewal of a membership',
    isActive: true,
    ...stamps(ACCOUNT_START),
  };

  // Knows only the three roles a branch member can have. Any other id finds no entry, and taking
  // the pair apart throws.
  function roleOf(id: number): Json {
    const names: Record<number, [string, string]> = {
      [RoleId.manager]: ['Manager', 'manager'],
      [RoleId.trainer]: ['Trainer', 'trainer'],
      [RoleId.student]: ['Student', 'student'],
    };
    const [roleName, roleSlug] = names[id];
    return {
      id,
      roleName,
      roleSlug,
      affiliateTo: 'gym',
      roleDescription: `${roleName} of a branch`,
      isActive: true,
      ...stamps(ACCOUNT_START),
    };
  }
  // Built once; every member with the same role points to the same object.
  const roles = {
    [RoleId.manager]: roleOf(RoleId.manager),
    [RoleId.trainer]: roleOf(RoleId.trainer),
    [RoleId.student]: roleOf(RoleId.student),
  } as Record<number, Json>;

  // Takes id 1, so the members start at 2.
  const ownerId = nextUserId++;

  /** The fields a person carries both as `User` and as `MemberDetails`. */
  function person(roleId: number, joined: number): Json {
    // First names repeat often, so the id is what makes the user name and the email unique. It
    // also keeps the aadhar numbers distinct: id 2 gives 100000015838.
    const id = nextUserId++;
    const first = pick(FIRST);
    const last = pick(LAST);
    phone += 1;
    return {
      id,
      userName: `${first.toLowerCase()}${id}`,
      firstName: first,
      lastName: last,
      password: '',
      designation:
        roleId === RoleId.student ? null : roleId === RoleId.trainer ? 'Trainer' : 'Manager',
      primaryPhone: String(phone),
      secondaryPhone: '',
      aadhar: String(100_000_000_000 + id * 7919),
      email: `${first.toLowerCase()}.${id}@example.in`,
      profileImageUrl: null,
      isActive: true,
      roleId,
      ...stamps(joined),
    };
  }

  const gyms: Json[] = [];
  for (let b = 0; b < o.branches; b++) {
    const gymId = b + 1;
    // The branches open 30 days apart, the first at ACCOUNT_START.
    const opened = ACCOUNT_START + b * 30 * DAY;

    const packages: Json[] = [];
    for (let p = 0; p < o.packagesPerBranch; p++) {
      const length = PACKAGE_LENGTHS[p % PACKAGE_LENGTHS.length];
      // The length changes with each package and the type after every four. Package 5, counting
      // from 0, is '3 Months' of 'Cardio', and 16 packages cover each pair exactly once.
      const type = PACKAGE_TYPES[Math.floor(p / PACKAGE_LENGTHS.length) % PACKAGE_TYPES.length];
      const months = Number(length.split(' ')[0]);
      // The monthly rate rises with the length: 1 × 1000, 3 × 1250 = 3750, 6 × 1500 = 9000 and 12
      // × 1750 = 21000. The amount is text here and becomes a number in the payments.
      packages.push({
        id: nextPackageId++,
        studentPackageName: length,
        studentPackageAmount: String(months * (1000 + 250 * (p % 4))),
        packageType: type,
        gymId,
        isActive: true,
        ...stamps(opened),
      });
    }

    const members: Json[] = [];
    // Gathers the payments of all the branch's students, while each student's own list holds the
    // same payments again.
    const branchTxns: Json[] = [];

    // Adds members without payments. About one in ten is switched off, on the membership only. A
    // missing birth date is the text 'null', not a real null, so a reader of this data has to
    // handle both.
    const staff = (roleId: number, count: number) => {
      for (let i = 0; i < count; i++) {
        const joined = opened + Math.floor(rnd() * 60) * DAY;
        const details = person(roleId, joined);
        members.push({
          id: nextLinkId++,
          gymId,
          userId: details.id,
          isActive: rnd() > 0.1,
          ...stamps(joined),
          memberDetails: {
            stdTxns: [],
            ...details,
            age: 25 + Math.floor(rnd() * 20),
            gender: rnd() < 0.5 ? 'Male' : 'Female',
            address: `${10 + i} Main Road`,
            weight: null,
            remark: null,
            purpose: null,
            refferedThrough: null,
            memberId: null,
            dob: 'null',
            role: roles[roleId],
          },
        });
      }
    };
    // The order managers, trainers, students decides who gets which ids and draws.
    staff(RoleId.manager, o.managersPerBranch);
    staff(RoleId.trainer, o.trainersPerBranch);

    for (let s = 0; s < o.studentsPerBranch; s++) {
      // Up to 119 days and 11 hours after the opening at 04:30 UTC, so no later than 15:30 UTC.
      // That keeps the UTC date equal to the local one, which the start of the first period needs.
      const joined = opened + Math.floor(rnd() * 120) * DAY + Math.floor(rnd() * 12) * 3_600_000;
      const details = person(RoleId.student, joined);
      // The person without stdTxns, for use inside each payment. Carrying the full member details
      // there would nest all of a student's payments in every single one of them.
      const student = {
        id: details.id,
        userName: details.userName,
        firstName: details.firstName,
        lastName: details.lastName,
        password: '',
        designation: null,
        primaryPhone: details.primaryPhone,
        secondaryPhone: details.secondaryPhone,
        aadhar: details.aadhar,
        email: details.email,
        profileImageUrl: null,
        isActive: true,
        roleId: RoleId.student,
        ...stamps(joined),
      };
      const own: Json[] = [];
      // Cuts joined back to midnight UTC and then goes 5.5 hours further: 3 January 04:30 UTC
      // gives 2 January 18:30 UTC, which is 00:00 on 3 January locally.
      let starts = joined - (joined % DAY) - 5.5 * 3_600_000; // local midnight at UTC+5:30
      for (let t = 0; t < o.paymentsPerStudent; t++) {
        // Picks among the first four packages, one of each length and all of type 'Gym'.
        const pack = packages[Math.floor(rnd() * 4)];
        const months = Number(String(pack.studentPackageName).split(' ')[0]);
        const ends = addMonths(starts, months);
        // The first payment is made on joining. A renewal is paid between 47 hours before its
        // period starts and one hour after.
        const paid = t === 0 ? joined : starts - Math.floor(rnd() * 3) * DAY + 3_600_000;
        const txnType = t === 0 ? registration : renewal;
        const mode = pick(modes);
        // The fields both copies of a payment share. Because they come from one object, the two
        // lists agree on the id, amount and dates.
        const core = {
          id: nextTxnId++,
          userId: details.id,
          gymId,
          gymStudentPackageId: pack.id,
          amount: Number(pack.studentPackageAmount),
          startsAt: iso(starts),
          endsAt: iso(ends),
          transactionTypeId: txnType.id,
          ...stamps(paid),
        };
        own.push({ ...core, package: pack, txnType });
        branchTxns.push({
          ...core,
          studentDetails: student,
          modeOfPayment: mode,
          txnType,
          package: pack,
        });
        // The next period starts where this one ends, without a gap. The run isn't cut off at
        // today's date, so later periods may lie in the future.
        starts = ends;
      }
      // About 15 in 100 memberships are switched off. The day of birth stays between 1 and 28, so
      // it is valid in every month.
      members.push({
        id: nextLinkId++,
        gymId,
        userId: details.id,
        isActive: rnd() > 0.15,
        ...stamps(joined),
        memberDetails: {
          stdTxns: own,
          ...details,
          age: 18 + Math.floor(rnd() * 40),
          gender: rnd() < 0.55 ? 'Male' : 'Female',
          address: `${1 + Math.floor(rnd() * 500)} Cross, Sector ${1 + (s % 9)}`,
          weight: String(50 + Math.floor(rnd() * 50)) + '.0',
          remark: rnd() < 0.2 ? 'Prefers mornings' : null,
          purpose: pick(['Fitness', 'Weight loss', 'Strength', 'Sports']),
          refferedThrough: rnd() < 0.3 ? 'Friend' : null,
          memberId: null,
          dob:
            rnd() < 0.3
              ? 'null'
              : iso(Date.UTC(1975 + Math.floor(rnd() * 30), s % 12, 1 + (s % 28))),
          role: roles[RoleId.student],
        },
      });
    }

    const expenses: Json[] = [];
    for (let e = 0; e < o.expensesPerBranch; e++) {
      // Spread over the 700 days from the opening.
      const day = opened + Math.floor(rnd() * 700) * DAY;
      const mode = pick(modes);
      // The amount is text in rupees with two decimals, in steps of half a rupee from 500.00 to
      // 25499.50: a draw of 12345 gives 6672.50.
      expenses.push({
        id: nextExpenseId++,
        expenseTitle: `${pick(EXPENSE_CATEGORIES)} ${e + 1}`,
        expenseCategory: pick(EXPENSE_CATEGORIES),
        expenseAmount: (500 + Math.floor(rnd() * 50_000) / 2).toFixed(2),
        paymentModeId: mode.id,
        expenseDate: iso(day),
        gymId,
        createdAt: iso(day),
        updatedAt: iso(day),
        modeOfPayment: mode,
      });
    }

    // Branch names repeat from the sixth branch on; the id, phone and address still differ.
    gyms.push({
      gymTransactions: [],
      gymMembers: members,
      studentTransactions: branchTxns,
      gymStudentPackages: packages,
      gymExpenses: expenses,
      id: gymId,
      gymName: 'Kelvora Fitness',
      branchPhone: `080${4000_0000 + gymId}`,
      branchName: ['Indiranagar', 'Koramangala', 'Whitefield', 'Jayanagar', 'HSR Layout'][b % 5],
      branchAddress: `${gymId * 12} 100 Feet Road, Bengaluru`,
      userId: ownerId,
      logoUrl: '',
      smsCredits: 100 + b * 50,
      isActive: true,
      ...stamps(opened),
    });
  }

  return {
    gym: gyms,
    id: ownerId,
    userName: 'reference.owner',
    firstName: 'Asha',
    lastName: 'Rao',
    password: '',
    designation: 'Owner',
    primaryPhone: '9876543210',
    secondaryPhone: '9876543211',
    aadhar: '123412341234',
    email: 'owner@example.in',
    profileImageUrl: null,
    isActive: true,
    address: 'Bengaluru',
    age: 38,
    dob: '1986-05-14T00:00:00.000Z',
    roleId: RoleId.owner,
    weight: null,
    memberId: null,
    ...stamps(ACCOUNT_START),
    role: {
      id: 5,
      roleName: 'Client',
      roleSlug: 'client',
      roleDescription: 'Owner of gym branches',
      isActive: true,
      ...stamps(ACCOUNT_START),
    },
  };
}

/** The whole reply as the server writes it: `{ "success": true, "result": ... }`. */
export function referenceAccountReplyText(options: ReferenceAccountOptions = {}): string {
  // stringify writes shared objects such as packages, modes and roles out in full wherever they
  // occur, so the text is far larger than the objects in memory.
  return JSON.stringify({ success: true, result: buildReferenceAccount(options) });
}
