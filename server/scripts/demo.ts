/**
 * Fills the database with a believable demo account, so a newcomer can look
 * around at once: an owner with two branches, packages, a manager and
 * trainers in each, about 60 students with six months of payments and
 * renewals (some due, some switched off), expenses and SMS credits.
 *
 *   npm run demo                       # the embedded database in DATA_DIR
 *   DEMO_PASSWORD='...' npm run demo   # choose the password yourself
 *
 * It uses DATA_DIR and DATABASE_URL like the server. Running it again adds
 * nothing; it only sets the password anew and prints it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, passwordProblem } from '../src/auth/password';
import { openDatabase, type Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { durationMonths, type PackageDuration, RoleId } from '@kelvora/common';
import { TransactionTypeId } from '../src/db/tables';
import { wallTimeToInstant } from '../src/domain/local_time';
import { insertLink, insertTransaction, insertUser } from '../src/repositories/members';
import { readSettings } from '../src/settings';
import { OUTBOX_FILE } from '../src/sms/gateway';

/**
 * Stored unchanged as both userName and userNameKey, so it has to stay in lower case, the form in
 * which keys are looked up.
 */
export const DEMO_USER_NAME = 'demo';
// Tells the demo owner apart from a real account that happens to be called "demo".
const DEMO_EMAIL = 'kiran.shetty@example.in';

/**
 * In milliseconds, like the instants it is added to. It is a fixed 24 hours, while whole months go
 * through addMonths.
 */
const DAY = 24 * 60 * 60 * 1000;

/** A password that follows the sign-up rule: upper, lower, digit and one of !@#$&*~. */
export function generatePassword(): string {
  // Leaves out i, l and o, and the digit sets below leave out 0 and 1, so nobody has to guess a
  // character when copying the password from the terminal.
  const letters = 'abcdefghjkmnpqrstuvwxyz';
  // randomInt gives 0 to length - 1, so the index stays inside the set. The password comes from
  // crypto and not from seededRandom, whose sequence is the same on every run.
  const pick = (set: string) => set[crypto.randomInt(set.length)];
  const body = Array.from({ length: 10 }, () => pick(letters + letters.toUpperCase() + '23456789'));
  // The ten characters of the body may happen to lack a class, so one character of each required
  // class is placed around it. The result is 14 characters long: upper, lower, body, symbol,
  // digit.
  return `${pick(letters.toUpperCase())}${pick(letters)}${body.join('')}${pick('!@#$&*~')}${pick('23456789')}`;
}

// A fixed seed, so every demo account looks the same.
function seededRandom(seed: number): () => number {
  // Keeps the state an unsigned 32-bit number, as does the same shift after each addition.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(random() * n)
    // is a valid index for a list of n entries.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Moves an instant by calendar months in UTC and keeps its time of day. A day the target month
 * lacks becomes that month's last day: 31 January plus 1 gives 28 or 29 February. Negative months
 * go back, which the expenses in fill rely on.
 */
function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const day = d.getUTCDate();
  const target = new Date(ms);
  // The day goes to 1 before the month changes. With day 31 still set, a move to February would
  // spill over into March.
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  // Day 0 of the following month is the last day of the target month.
  const last = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(day, last));
  return target.getTime();
}

/**
 * fill derives a student's gender from the first name, so a female name added here must also go
 * into the list there, or the student is stored as male. A changed length also changes which names
 * the seeded draws pick.
 */
const FIRST_NAMES = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Vihaan',
  'Arjun',
  'Sai',
  'Reyansh',
  'Krishna',
  'Ishaan',
  'Rohan',
  'Ananya',
  'Diya',
  'Saanvi',
  'Aadhya',
  'Pari',
  'Anika',
  'Navya',
  'Meera',
  'Kavya',
  'Riya',
  'Karthik',
  'Pranav',
  'Nikhil',
  'Suresh',
  'Deepa',
  'Lakshmi',
  'Priya',
  'Sneha',
  'Farhan',
  'Zoya',
];
const LAST_NAMES = [
  'Sharma',
  'Iyer',
  'Reddy',
  'Nair',
  'Menon',
  'Rao',
  'Gupta',
  'Das',
  'Khan',
  'Patel',
  'Pillai',
  'Kulkarni',
  'Joshi',
  'Singh',
  'Bose',
  'Hegde',
  'Shetty',
  'Mehta',
];
const PURPOSES = ['Weight loss', 'Strength', 'Fitness', 'Flexibility', 'Stamina'];

/**
 * What differs between the branches. The rent is in whole rupees and is turned into paise when the
 * expense is written; students is how many student rows fill creates.
 */
interface BranchPlan {
  branchName: string;
  branchAddress: string;
  branchPhone: string;
  smsCredits: number;
  rent: number;
  students: number;
}

/**
 * The position counts: each branch opens a day after the one before it, and the second one gets
 * the switched-off trainer. Together they hold 32 + 28 = 60 students.
 */
const BRANCHES: BranchPlan[] = [
  {
    branchName: 'Indiranagar',
    branchAddress: '12, 100 Feet Road, Indiranagar, Bengaluru',
    branchPhone: '8041230001',
    smsCredits: 250,
    rent: 45000,
    students: 32,
  },
  {
    branchName: 'Koramangala',
    branchAddress: '7, 80 Feet Road, Koramangala, Bengaluru',
    branchPhone: '8041230002',
    smsCredits: 120,
    rent: 38000,
    students: 28,
  },
];

/**
 * Ordered from short to long, and fill depends on that: a first period is picked from the first
 * three entries and a renewal from the first two, so the yearly package is offered but not sold.
 * The names are PackageDuration values because durationMonths turns them into the length of a
 * period.
 */
const PACKAGES: Array<{ name: PackageDuration; type: string; amount: number }> = [
  { name: '1 Month', type: 'Basic', amount: 1500 },
  { name: '3 Months', type: 'Gold', amount: 4000 },
  { name: '6 Months', type: 'Gold', amount: 7500 },
  { name: '1 Year', type: 'Platinum', amount: 13000 },
];

/**
 * Writes the whole demo account, dated backwards from now. The values come from one seeded
 * sequence, so an added, removed or moved draw changes everything drawn after it.
 */
async function fill(db: Db, passwordHash: string, now: number, timeZone: string): Promise<void> {
  const random = seededRandom(20240601);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // A counter instead of a random number, so no two people created here share a phone. The
  // managers' user names depend on that. The first number handed out is 9845000001.
  let phone = 9845000000;
  const nextPhone = () => String(++phone);
  const stamps = (at: number) => ({ createdAt: at, updatedAt: at, deletedAt: null });
  // The complete user row with neutral values. Callers spread it first and put their own fields
  // after it, since the later value wins. The aadhar is 400000000000 plus less than 100000000000,
  // so it has 12 digits.
  const person = (roleId: number, firstName: string, lastName: string, at: number) => ({
    userName: null,
    userNameKey: null,
    passwordHash: null,
    firstName,
    lastName,
    designation: null,
    primaryPhone: nextPhone(),
    secondaryPhone: '',
    aadhar: String(400000000000 + Math.floor(random() * 99999999999)),
    email: `${firstName.toLowerCase()}.${lastName.toLowerCase()}@example.in`,
    profileImageUrl: null,
    isActive: 1 as const,
    roleId,
    age: null,
    gender: null,
    address: null,
    weight: null,
    remark: null,
    purpose: null,
    refferedThrough: null,
    dob: null,
    ...stamps(at),
  });

  // One transaction for everything: if any insert fails, the owner is rolled back too. Otherwise
  // main would find the owner on the next run and take a half-filled account for a finished one.
  await db.transaction().execute(async (trx) => {
    // Earlier than any student can join, which is at most 179 days and a few hours ago; the second
    // branch opens 199 days ago.
    const opened = now - 200 * DAY;
    const ownerId = await insertUser(trx, {
      ...person(RoleId.owner, 'Kiran', 'Shetty', opened),
      userName: DEMO_USER_NAME,
      userNameKey: DEMO_USER_NAME,
      passwordHash,
      email: DEMO_EMAIL,
      designation: 'Founder',
    });

    for (const [index, plan] of BRANCHES.entries()) {
      const branchOpened = opened + index * DAY;
      const { id: gymId } = await trx
        .insertInto('gyms')
        .values({
          userId: ownerId,
          gymName: 'Iron House Fitness',
          branchName: plan.branchName,
          branchAddress: plan.branchAddress,
          branchPhone: plan.branchPhone,
          logoUrl: '',
          isActive: 1,
          smsCredits: plan.smsCredits,
          ...stamps(branchOpened),
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // The name and amount come back with the id, because the student loop needs them for the end
      // and the price of each period.
      const packages = await trx
        .insertInto('gymStudentPackages')
        .values(
          PACKAGES.map((p) => ({
            gymId,
            studentPackageName: p.name,
            studentPackageAmount: p.amount,
            packageType: p.type,
            isActive: 1 as const,
            ...stamps(branchOpened),
          })),
        )
        .returning(['id', 'studentPackageName', 'studentPackageAmount'])
        .execute();

      // The manager signs in with their phone number, after setting a password
      // through "Forgot password" like every manager.
      const manager = person(RoleId.manager, pick(FIRST_NAMES), pick(LAST_NAMES), branchOpened);
      // The phone number doubles as the user name. It has only digits, so it can serve as the key
      // without lowercasing. The password hash stays null.
      const managerId = await insertUser(trx, {
        ...manager,
        userName: manager.primaryPhone,
        userNameKey: manager.primaryPhone,
        designation: 'Branch manager',
      });
      await insertLink(trx, { gymId, userId: managerId, roleId: RoleId.manager }, branchOpened);

      // The three trainers join 2, 22 and 42 days after the branch opened.
      for (let i = 0; i < 3; i++) {
        const joined = branchOpened + (i * 20 + 2) * DAY;
        const trainerId = await insertUser(trx, {
          ...person(RoleId.trainer, pick(FIRST_NAMES), pick(LAST_NAMES), joined),
          designation: i === 0 ? 'Head trainer' : 'Trainer',
        });
        const linkId = await insertLink(
          trx,
          { gymId, userId: trainerId, roleId: RoleId.trainer },
          joined,
        );
        // Shows one trainer who has left, the third of the second branch. Only the membership is
        // switched off; the user row stays active.
        if (i === 2 && index === 1) {
          await trx
            .updateTable('gymMembers')
            .set({ isActive: 0 })
            .where('id', '=', linkId)
            .execute();
        }
      }

      for (let i = 0; i < plan.students; i++) {
        // Joined some time in the last six months, in the morning.
        const joined = now - Math.floor(random() * 180) * DAY - Math.floor(random() * 4 * 3600_000);
        // Kept in a variable because the email and the gender must both follow from the same name.
        const firstName = pick(FIRST_NAMES);
        const studentId = await insertUser(trx, {
          ...person(RoleId.student, firstName, pick(LAST_NAMES), joined),
          age: 18 + Math.floor(random() * 40),
          gender: [
            'Ananya',
            'Diya',
            'Saanvi',
            'Aadhya',
            'Pari',
            'Anika',
            'Navya',
            'Meera',
            'Kavya',
            'Riya',
            'Deepa',
            'Lakshmi',
            'Priya',
            'Sneha',
            'Zoya',
          ].includes(firstName)
            ? 'Female'
            : 'Male',
          weight: String(50 + Math.floor(random() * 40)),
          purpose: pick(PURPOSES),
          refferedThrough: random() < 0.5 ? 'A friend' : 'Walk-in',
        });
        const linkId = await insertLink(
          trx,
          { gymId, userId: studentId, roleId: RoleId.student },
          joined,
        );
        // One in eight has stopped coming and was switched off.
        if (random() < 0.125) {
          // Again only the membership changes. The payments below are still written, so a
          // switched-off student has a history as well.
          await trx
            .updateTable('gymMembers')
            .set({ isActive: 0 })
            .where('id', '=', linkId)
            .execute();
        }

        // The first period, then renewals back to back while the student
        // keeps coming; a few let the last one run out (due for renewal).
        let pack = pick(packages.slice(0, 3));
        let startsAt = joined;
        // The first period ends a day before the same date of a later month: one month from 10
        // January ends on 9 February, at the same time of day.
        let endsAt =
          addMonths(startsAt, durationMonths(pack.studentPackageName as PackageDuration)) - DAY;
        // Only the first payment is a registration; the end of the loop sets renewal for those
        // that follow.
        let type: number = TransactionTypeId.registration;
        // Each round writes one payment and then decides whether the student renewed. It must end,
        // because every renewal moves endsAt at least a month ahead until it passes now.
        for (;;) {
          // The payment is dated at the start of its period. That is never in the future, as the
          // loop goes on only when the previous period has already ended.
          await insertTransaction(trx, {
            userId: studentId,
            gymId,
            gymStudentPackageId: pack.id,
            paymentModeId: 1 + Math.floor(random() * 3),
            transactionTypeId: type,
            amount: pack.studentPackageAmount,
            startsAt,
            endsAt,
            ...stamps(startsAt),
          });
          // A period still running ends the history. If it has run out, one draw in five stops
          // here as well, which leaves the student due for renewal.
          if (endsAt > now || random() < 0.2) break;
          pack = pick(packages.slice(0, 2));
          // A renewal starts at the exact instant the last period ended, so no day is taken off
          // its end: 9 February plus one month is 9 March.
          startsAt = endsAt;
          endsAt = addMonths(startsAt, durationMonths(pack.studentPackageName as PackageDuration));
          type = TransactionTypeId.renewal;
        }
      }

      const expenses = [];
      // From five months ago to the current month, six months in all.
      for (let m = 5; m >= 0; m--) {
        // The clamping in addMonths keeps each month to one turn: counted back from 31 May, three
        // months ago is the end of February and not a second March.
        const month = addMonths(now, -m);
        const d = new Date(month);
        // Expense days are midnights at the gym.
        const dayOf = (n: number) =>
          wallTimeToInstant(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), n), timeZone);
        // Amounts are in paise: a rent of 45000 rupees becomes 4500000.
        const rows = [
          { expenseCategory: 'Rent', expenseTitle: 'Monthly rent', paise: plan.rent * 100, day: 1 },
          {
            expenseCategory: 'salary',
            expenseTitle: 'Trainer salaries',
            paise: 54000 * 100,
            day: 1,
          },
          {
            expenseCategory: 'Power Bill',
            expenseTitle: 'Electricity',
            // Whole rupees, as the expense form enters them, so the overview's
            // figures add up by eye.
            paise: (6000 + Math.floor(random() * 3000)) * 100,
            day: 10,
          },
        ];
        // Every second month, four and two months ago and the current one.
        if (m % 2 === 0) {
          rows.push({
            expenseCategory: 'Maintanance',
            expenseTitle: 'Treadmill service',
            paise: 3500 * 100,
            day: 18,
          });
        }
        // A single purchase three months ago, so the months don't all look alike.
        if (m === 3) {
          rows.push({
            expenseCategory: 'gym Equipments',
            expenseTitle: 'Dumbbell set',
            paise: 24000 * 100,
            day: 22,
          });
        }
        // Days of the current month that are still to come are left out. On the 12th, for example,
        // the rent, salaries and electricity are kept and the treadmill service of the 18th is
        // dropped.
        for (const r of rows) {
          const at = dayOf(r.day);
          if (at > now) continue;
          expenses.push({
            gymId,
            expenseTitle: r.expenseTitle,
            expenseCategory: r.expenseCategory,
            expenseAmountPaise: r.paise,
            paymentModeId: r.expenseCategory === 'Rent' ? 4 : 1,
            expenseDate: at,
            ...stamps(at),
          });
        }
      }
      // One statement per branch. The list can't be empty, since the months before the current one
      // contribute all their rows.
      await trx.insertInto('gymExpenses').values(expenses).execute();
    }
  });
}

/**
 * The demo branches' managers, and how to give one a password: managers never
 * get one from us, they set it through the recovery by SMS, whose code the
 * outbox gateway writes to a file instead of sending.
 */
async function printManagers(db: Db, settings: ReturnType<typeof readSettings>): Promise<void> {
  // The users table is joined twice: once for the manager behind the membership and once, as
  // owners, for the owner of the branch. The condition on the owner keeps other accounts' managers
  // out of the output.
  const managers = await db
    .selectFrom('gymMembers')
    .innerJoin('users', 'users.id', 'gymMembers.userId')
    .innerJoin('gyms', 'gyms.id', 'gymMembers.gymId')
    .innerJoin('users as owners', 'owners.id', 'gyms.userId')
    .select(['users.userName', 'gyms.branchName'])
    .where('owners.userNameKey', '=', DEMO_USER_NAME)
    .where('gymMembers.roleId', '=', RoleId.manager)
    .where('gymMembers.isActive', '=', 1)
    .orderBy('gyms.id')
    .execute();
  // If every demo manager has been switched off, there is nobody to sign in as and the whole hint
  // is skipped.
  if (managers.length === 0) return;
  console.log('');
  console.log("To try a manager's view, sign in as a branch manager:");
  for (const m of managers) console.log(`  ${m.branchName} manager's user name: ${m.userName}`);
  console.log(
    '  A manager has no password until they set one: on the sign-in page choose "Forgot password",',
  );
  console.log(
    '  enter the user name, then the 6-digit code sent to the manager and a new password.',
  );
  // Only this gateway writes the code to a file under DATA_DIR, so the path is of no use with
  // another provider.
  if (settings.smsProvider === 'outbox') {
    console.log(
      `  The code is not sent here: read it from ${path.join(settings.dataDir, OUTBOX_FILE)}.`,
    );
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  // With ||, an empty DEMO_PASSWORD counts as not set and a password is generated.
  const password = process.env.DEMO_PASSWORD || generatePassword();
  // Checked before the database is opened, so a refused password leaves no directory, file or
  // migration behind.
  const weak = passwordProblem(password);
  if (weak) {
    console.error(`DEMO_PASSWORD is not accepted: ${weak}`);
    process.exitCode = 1;
    return;
  }
  // The embedded database lives in this directory, which may not exist on a first run. With
  // DATABASE_URL it isn't needed for the data.
  if (!settings.databaseUrl) fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings);
  try {
    // Comes before the lookup, because a new database has no users table yet.
    await migrateToLatest(db);
    const passwordHash = await hashPassword(password);
    const existing = await db
      .selectFrom('users')
      .select(['id', 'email', 'roleId'])
      .where('userNameKey', '=', DEMO_USER_NAME)
      .executeTakeFirst();
    // Both the email and the role must match before the row counts as ours. Otherwise the update
    // below would replace the password of a real person who chose this name.
    if (existing && (existing.email !== DEMO_EMAIL || existing.roleId !== RoleId.owner)) {
      console.error(
        `The user name "${DEMO_USER_NAME}" belongs to another account; nothing was changed.`,
      );
      // Sets the exit code and returns instead of calling process.exit, so the finally block still
      // closes the database.
      process.exitCode = 1;
      return;
    }
    if (existing) {
      // Touches nothing but the hash. The demo's payments and expenses keep the dates of the run
      // that created them.
      await db.updateTable('users').set({ passwordHash }).where('id', '=', existing.id).execute();
      console.log('The demo account is already there; nothing was added.');
    } else {
      await fill(db, passwordHash, Date.now(), settings.businessTimeZone);
      console.log('The demo account is ready.');
    }
    console.log(`  user name: ${DEMO_USER_NAME}`);
    console.log(`  password:  ${password}`);
    await printManagers(db, settings);
  } finally {
    // Runs on success, early return and error alike, so no open connection is left to keep the
    // process from ending.
    await db.destroy();
  }
}

await main();
