/**
 * Inserts the reference account (3 branches × 1,000 students × 24 payments, with
 * staff, packages and expenses) in bulk, for benchmarks and for trying the screens
 * on a large account. The account is the one reference_account.ts beside it generates,
 * so every benchmark talks about the same workload.
 *
 *   npx tsx server/scripts/seed_reference.ts        # into DATA_DIR or DATABASE_URL
 *   npx tsx server/scripts/seed_reference.ts --scale 10   # 10 × the students (or SCALE=10)
 *   const seeded = await seedReferenceAccount(db, { password });   // in-process
 *
 * Prints the owner's user name and password (REFERENCE_PASSWORD, or one it makes).
 * Running it again on the same database does nothing.
 */
import crypto from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import {
  buildReferenceAccount,
  referenceAccountDefaults,
  type ReferenceAccountOptions,
} from './reference_account';
import { hashPassword } from '../src/auth/password';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { numberUnnumberedReceipts } from '../src/db/migration_receipts';
import { RoleId } from '@kelvora/common';
import { type Database, type StudentTransactionTable } from '../src/db/tables';
import { readSettings } from '../src/settings';

/* eslint-disable @typescript-eslint/no-explicit-any -- walks the generated JSON */
type Json = Record<string, any>;

/**
 * Turns the account's ISO text into the milliseconds the tables hold. The generated data writes a
 * missing birth date as the text 'null', which Date.parse would turn into NaN.
 */
const ms = (text: string | null | undefined) =>
  text === null || text === undefined || text === 'null' ? null : Date.parse(text);

// Rows per INSERT: well under both databases' parameter limits.
const CHUNK = 1000;

/**
 * Inserts rows in chunks, one after the other, and returns their new ids in the order they come
 * back. Callers pair ids[i] with rows[i]. 2500 rows take three statements of 1000, 1000 and 500;
 * an empty list runs none and returns an empty array.
 */
async function insertAll<T extends keyof Database & string>(
  db: Kysely<Database>,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    // The table is a type parameter here, which Kysely's column types can't resolve, hence the
    // casts. The signature still checks the rows against their table at each call.
    const returned = await db
      .insertInto(table)
      .values(chunk as never)
      .returning('id' as never)
      .execute();
    for (const row of returned as unknown as Array<{ id: number }>) ids.push(row.id);
  }
  return ids;
}

/**
 * When created is false, the password is empty: the database holds only a hash, from which the old
 * one can't be read back.
 */
export interface SeededAccount {
  ownerId: number;
  userName: string;
  password: string;
  created: boolean;
}

/**
 * Expects a migrated database, because it runs no migrations itself. The account is generated in
 * memory first and then written branch by branch.
 */
export async function seedReferenceAccount(
  db: Kysely<Database>,
  options: { password?: string; account?: ReferenceAccountOptions } = {},
): Promise<SeededAccount> {
  const account = buildReferenceAccount(options.account) as Json;
  const userName: string = account.userName;
  // Nine random bytes make 12 characters, and the fixed ending adds a digit, a lower-case letter,
  // a symbol and an upper-case letter, for 16 in all.
  const password = options.password ?? crypto.randomBytes(9).toString('base64url') + 'a1!A';
  const existing = await db
    .selectFrom('users')
    .select('id')
    .where('userNameKey', '=', userName.toLowerCase())
    .executeTakeFirst();
  // Found by user name alone, whatever the size of the account. Asking for another scale later
  // therefore adds no students.
  if (existing) return { ownerId: existing.id, userName, password: '', created: false };

  const passwordHash = await hashPassword(password);
  // Maps mode names to the ids this database uses, which need not equal the generated ones. Names
  // are compared in lower case, and a mode that isn't found falls back to id 1 below.
  const modeIds = new Map<string, number>(
    (await db.selectFrom('paymentModes').select(['id', 'paymentMode']).execute()).map((m) => [
      m.paymentMode.toLowerCase(),
      m.id,
    ]),
  );
  // Builds a user row: p supplies the identity and extra the profile fields. Both the owner and
  // the members pass the same object for the two. Members keep a null password hash; only the
  // owner's is set.
  const person = (p: Json, roleId: number, extra: Json = {}) => ({
    userName: p.userName ?? null,
    userNameKey: p.userName ? String(p.userName).toLowerCase() : null,
    passwordHash: null as string | null,
    firstName: p.firstName,
    lastName: p.lastName,
    designation: p.designation ?? null,
    primaryPhone: p.primaryPhone,
    secondaryPhone: p.secondaryPhone,
    aadhar: p.aadhar,
    email: p.email,
    profileImageUrl: null,
    isActive: (p.isActive ? 1 : 0) as 0 | 1,
    roleId,
    age: extra.age ?? null,
    gender: extra.gender ?? null,
    address: extra.address ?? null,
    weight: extra.weight ?? null,
    remark: extra.remark ?? null,
    purpose: extra.purpose ?? null,
    refferedThrough: extra.refferedThrough ?? null,
    dob: ms(extra.dob),
    createdAt: ms(p.createdAt)!,
    updatedAt: ms(p.updatedAt)!,
  });

  // Everything is written or nothing is. The check for an existing owner depends on it, since a
  // lone owner left by a failed run would look like a finished account.
  const ownerId = await db.transaction().execute(async (trx) => {
    const owner = await trx
      .insertInto('users')
      .values({ ...person(account, RoleId.owner, account), passwordHash })
      .returning('id')
      .executeTakeFirstOrThrow();

    for (const gym of account.gym as Json[]) {
      const created = await trx
        .insertInto('gyms')
        .values({
          userId: owner.id,
          gymName: gym.gymName,
          branchName: gym.branchName,
          branchAddress: gym.branchAddress,
          branchPhone: gym.branchPhone ?? '',
          logoUrl: gym.logoUrl ?? '',
          isActive: 1,
          smsCredits: gym.smsCredits ?? 0,
          createdAt: ms(gym.createdAt)!,
          updatedAt: ms(gym.updatedAt)!,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const gymId = created.id;

      const packages = gym.gymStudentPackages as Json[];
      // The ids come from the database, because the generated ones start at 1 and could collide
      // with rows already there.
      const packageIds = await insertAll(
        trx,
        'gymStudentPackages',
        packages.map((p) => ({
          gymId,
          studentPackageName: p.studentPackageName,
          studentPackageAmount: Number(p.studentPackageAmount),
          packageType: p.packageType,
          isActive: 1 as const,
          createdAt: ms(p.createdAt)!,
          updatedAt: ms(p.updatedAt)!,
        })),
      );
      // Leads from a generated package id to the stored one, so that the payments below can be
      // pointed at the right row.
      const packageId = new Map(packages.map((p, i) => [p.id as number, packageIds[i]]));

      const members = gym.gymMembers as Json[];
      // Users come before memberships and payments, as both need the new user ids.
      const userIds = await insertAll(
        trx,
        'users',
        members.map((m) => person(m.memberDetails, m.memberDetails.roleId, m.memberDetails)),
      );
      await insertAll(
        trx,
        'gymMembers',
        members.map((m, i) => ({
          gymId,
          userId: userIds[i],
          roleId: m.memberDetails.roleId,
          isActive: (m.isActive ? 1 : 0) as 0 | 1,
          memberId: m.memberDetails.memberId ?? null,
          createdAt: ms(m.createdAt)!,
          updatedAt: ms(m.updatedAt)!,
        })),
      );
      // The same translation for people, keyed by the generated user id that each payment carries.
      const userId = new Map(members.map((m, i) => [m.userId as number, userIds[i]]));

      // Read from the branch's list and not from the members' stdTxns. Both hold the same
      // payments, but only this one names the payment mode, and taking both would store each
      // payment twice.
      const payments: Insertable<StudentTransactionTable>[] = (
        gym.studentTransactions as Json[]
      ).map((t) => ({
        userId: userId.get(t.userId)!,
        gymId,
        gymStudentPackageId: packageId.get(t.gymStudentPackageId)!,
        paymentModeId: modeIds.get(String(t.modeOfPayment?.paymentMode).toLowerCase()) ?? 1,
        transactionTypeId: t.transactionTypeId,
        amount: t.amount,
        startsAt: ms(t.startsAt)!,
        endsAt: ms(t.endsAt)!,
        createdAt: ms(t.createdAt)!,
        updatedAt: ms(t.updatedAt)!,
      }));
      await insertAll(trx, 'studentTransactions', payments);
      // The rows above carry no receipt number, so this has to follow their insert. It runs inside
      // the same transaction.
      await numberUnnumberedReceipts(trx);

      // Rupees as text become whole paise: '6672.50' is stored as 667250. Rounding removes the
      // tiny fraction that multiplying a decimal can leave.
      await insertAll(
        trx,
        'gymExpenses',
        (gym.gymExpenses as Json[]).map((e) => ({
          gymId,
          expenseTitle: e.expenseTitle,
          expenseCategory: e.expenseCategory,
          expenseAmountPaise: Math.round(Number(e.expenseAmount) * 100),
          paymentModeId: modeIds.get(String(e.modeOfPayment?.paymentMode).toLowerCase()) ?? 1,
          expenseDate: ms(e.expenseDate)!,
          createdAt: ms(e.createdAt)!,
          updatedAt: ms(e.updatedAt)!,
        })),
      );
    }
    return owner.id;
  });
  return { ownerId, userName, password, created: true };
}

/** `--scale N` or SCALE=N: N times the students per branch (so N times the payments). */
function scaleOf(argv: string[], env: NodeJS.ProcessEnv): number {
  // The option wins over the environment. An empty value, or --scale with nothing after it, counts
  // as 1.
  const at = argv.indexOf('--scale');
  const text = at >= 0 ? argv[at + 1] : env.SCALE;
  if (text === undefined || text === '') return 1;
  const scale = Number(text);
  // Refuses text that is no number as well as 0, negative values and fractions such as 2.5.
  if (!Number.isInteger(scale) || scale < 1) {
    throw new Error(`The scale must be a whole number of at least 1, not "${text}"`);
  }
  return scale;
}

// True only when the script is started directly. A benchmark that imports seedReferenceAccount
// gets the function without opening or filling a database.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Read first, so a bad scale stops the run before the database is opened.
  const scale = scaleOf(process.argv.slice(2), process.env);
  const settings = readSettings();
  const db = openDatabase(settings);
  await migrateToLatest(db);
  // Taken after the migrations, so the printed time covers generating the data, hashing, inserting
  // and closing the database.
  const started = Date.now();
  // Only the students are scaled: 10 gives 10,000 per branch and 3 × 10,000 × 24 = 720,000
  // payments, with staff, packages and expenses as before.
  const seeded = await seedReferenceAccount(db, {
    password: process.env.REFERENCE_PASSWORD,
    account: { studentsPerBranch: referenceAccountDefaults.studentsPerBranch * scale },
  });
  await db.destroy();
  if (!seeded.created) {
    console.log(`The reference account "${seeded.userName}" is already there; nothing changed.`);
  } else {
    console.log(`Seeded the reference account in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    console.log(`  user name: ${seeded.userName}`);
    console.log(`  password:  ${seeded.password}`);
  }
}
