// Receipt numbers and the receipt PDF: numbers count per branch from 1 in the
// payment's own insert, payments saved before numbers existed get them in date
// order, and the PDF prints what the owner hands the member.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import { type Db, openPostgres, openSqlite } from '../src/db/database';
import { migrateLooking, migrateToLatest, migrationsFor } from '../src/db/migrations';
import { numberInIndianWords, rupeesInWords } from '../src/domain/amount_words';
import { buildTestApp, onPostgres, type SignedIn, type TestContext } from './helper';
import { addPackage, ownerWithBranch } from './writes/support';

async function pdfText(data: Buffer): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(data), useSystemFonts: false }).promise;
  expect(doc.numPages).toBe(1);
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  return content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
}

describe('amounts in words', () => {
  it.each([
    [0, 'Rupees Zero Only'],
    [7, 'Rupees Seven Only'],
    [15, 'Rupees Fifteen Only'],
    [40, 'Rupees Forty Only'],
    [999, 'Rupees Nine Hundred Ninety Nine Only'],
    [4000, 'Rupees Four Thousand Only'],
    [12_345, 'Rupees Twelve Thousand Three Hundred Forty Five Only'],
    [100_000, 'Rupees One Lakh Only'],
    [120_000, 'Rupees One Lakh Twenty Thousand Only'],
    [9_999_999, 'Rupees Ninety Nine Lakh Ninety Nine Thousand Nine Hundred Ninety Nine Only'],
    [10_000_000, 'Rupees One Crore Only'],
    [
      1_234_567_890,
      'Rupees One Hundred Twenty Three Crore Forty Five Lakh Sixty Seven Thousand Eight Hundred Ninety Only',
    ],
    [1250.5, 'Rupees One Thousand Two Hundred Fifty and Fifty Paise Only'],
  ])('%d', (amount, words) => {
    expect(rupeesInWords(amount)).toBe(words);
  });

  it('writes crores of crores in the Indian way', () => {
    expect(numberInIndianWords(20_000_000_000_000)).toBe('Twenty Lakh Crore');
  });
});

describe('receipts from the server', () => {
  let t: TestContext;
  let owner: SignedIn;
  let packId: number;
  let studentId: number;

  beforeAll(async () => {
    t = await buildTestApp();
    owner = await ownerWithBranch(t, { gymName: 'Iron House Fitness' });
    packId = await addPackage(t.db, owner.gymId, '3 Months', 120_000);
    ({ userId: studentId } = await t.addPerson({
      roleId: RoleId.student,
      gymId: owner.gymId,
      firstName: 'Śrīnivās',
    }));
  });
  afterAll(() => t?.close());

  const renew = (amount: number) =>
    owner.post(
      '/api/admin/renew-student',
      {
        userId: studentId,
        gymId: owner.gymId,
        gymStudentPackageId: packId,
        amount,
        paymentModeId: 2,
        startsAt: '2026-01-01T00:00:00.000',
        endsAt: '2026-03-31T00:00:00.000',
        loggedInUserId: owner.userId,
      },
      { 'idempotency-key': crypto.randomUUID() },
    );

  it('numbers payments of a branch one after another and prints the receipt', async () => {
    const ids: number[] = [];
    for (const amount of [120_000, 4000]) {
      const reply = await renew(amount);
      expect(reply.json().success, reply.body).toBe(true);
      ids.push(reply.json().result.id);
    }
    const rows = await t.db
      .selectFrom('studentTransactions')
      .select(['id', 'receiptNo'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.receiptNo)).toEqual([1, 2]);

    const reply = await owner.get(`/api/client/receipts/${ids[0]}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toContain('receipt-Indiranagar-1.pdf');
    const text = await pdfText(reply.rawPayload);
    for (const part of [
      'Iron House Fitness',
      'Indiranagar',
      '12 MG Road',
      '8040001234',
      'Śrīnivās',
      'KV',
      '3 Months',
      '01-01-2026 to 31-03-2026',
      'UPI',
      '₹1,20,000',
      'Rupees One Lakh Twenty Thousand Only',
      'Receipt no',
    ]) {
      expect(text).toContain(part);
    }
  });

  it.each([['0'], ['99999999999'], ['abc'], ['2147483648']])(
    'refuses the receipt of payment %s',
    async (id) => {
      const reply = await owner.get(`/api/client/receipts/${id}`);
      expect([400, 403]).toContain(reply.statusCode);
    },
  );
});

describe('the migration numbering payments saved before', () => {
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const url = process.env.TEST_DATABASE_URL;
    if (onPostgres && url) {
      const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
      const admin = openPostgres(url, { max: 1 });
      await admin.schema.createSchema(schema).execute();
      db = openPostgres(url, { searchPath: schema });
      drop = async () => {
        await db.destroy();
        await admin.schema.dropSchema(schema).cascade().execute();
        await admin.destroy();
      };
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-receipts-'));
      db = openSqlite(path.join(dir, 'kelvora.db'));
      drop = async () => {
        await db.destroy();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
  });
  afterAll(() => drop?.());

  it('gives each branch 1, 2, 3 in date order and carries on from there', async () => {
    const schema =
      onPostgres && (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s;
    const before = Object.fromEntries(
      Object.entries(migrationsFor(onPostgres ? 'postgres' : 'sqlite')).filter(
        ([name]) => name < '0008_receipts',
      ),
    );
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => before },
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const { error } = await migrateLooking(migrator);
    expect(error).toBeUndefined();

    const now = Date.now();
    const stamps = { isActive: 1 as const, createdAt: now, updatedAt: now, deletedAt: null };
    const personFields = {
      lastName: '',
      primaryPhone: '',
      secondaryPhone: '',
      aadhar: '',
      email: '',
    };
    const branchFields = { branchAddress: '', branchPhone: '', logoUrl: '', smsCredits: 0 };
    const user = async (roleId: number) =>
      (
        await db
          .insertInto('users')
          .values({ firstName: 'A', roleId, ...personFields, ...stamps })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const ownerId = await user(RoleId.owner);
    const studentId = await user(RoleId.student);
    const gym = async () =>
      (
        await db
          .insertInto('gyms')
          .values({ userId: ownerId, gymName: 'G', branchName: 'B', ...branchFields, ...stamps })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const [g1, g2] = [await gym(), await gym()];
    const pack = async (gymId: number) =>
      (
        await db
          .insertInto('gymStudentPackages')
          .values({
            gymId,
            studentPackageName: '1 Month',
            studentPackageAmount: 100,
            packageType: '',
            ...stamps,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const packs = { [g1]: await pack(g1), [g2]: await pack(g2) };
    // Saved out of date order, as an import or an edited date leaves them.
    const made: Array<[number, number]> = [
      [g1, 300],
      [g2, 200],
      [g1, 100],
      [g1, 200],
      [g2, 100],
    ];
    const ids: number[] = [];
    for (const [gymId, at] of made) {
      const row = await db
        .insertInto('studentTransactions')
        .values({
          userId: studentId,
          gymId,
          gymStudentPackageId: packs[gymId],
          paymentModeId: 1,
          transactionTypeId: 1,
          amount: 100,
          startsAt: at,
          endsAt: at,
          createdAt: at,
          updatedAt: at,
          deletedAt: null,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    await migrateToLatest(db);
    const numbers = await db
      .selectFrom('studentTransactions')
      .select(['id', 'receiptNo'])
      .orderBy('id')
      .execute();
    expect(numbers.map((r) => r.receiptNo)).toEqual([3, 2, 1, 2, 1]);
    const counters = await db.selectFrom('receiptCounters').selectAll().orderBy('gymId').execute();
    expect(counters).toEqual([
      { gymId: g1, lastNo: 3 },
      { gymId: g2, lastNo: 2 },
    ]);
    // The same number twice in a branch is refused by the database itself.
    await expect(
      db
        .updateTable('studentTransactions')
        .set({ receiptNo: 1 })
        .where('id', '=', ids[0])
        .execute(),
    ).rejects.toThrow();
  });
});
