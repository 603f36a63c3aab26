// The reports on a small hand-worked fixture: two branches of one owner,
// payments on the first and last second of March in India and just outside
// it, a renewal, a switched-off student, expenses with paise. Every figure
// below was added up by hand from the table of rows in `beforeAll`.
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import { manualClock } from '../src/clock';
import { TransactionTypeId } from '../src/db/tables';
import { insertBranch } from '../src/repositories/branches';
import { insertTransaction } from '../src/repositories/members';
import { buildTestApp, type SignedIn, type TestContext } from './helper';
import { addPackage, managerOfBranch, ownerWithBranch } from './writes/support';

// An instant given as wall time in India (UTC+05:30).
const ist = (text: string) => Date.parse(`${text}+05:30`);
/**
 * These numbers go straight into `paymentModeId`; the expectations below show them coming back
 * under the names Cash and UPI.
 */
const CASH = 1;
const UPI = 2;

let t: TestContext;
let owner: SignedIn;
let otherOwner: SignedIn;
let gymA: number;
let gymB: number;
/**
 * Filled by `pay` under each payment's key, so the receipt tests can ask for a payment by what it
 * stands for rather than by a fixed id.
 */
const paymentIds: Record<string, number> = {};

beforeAll(async () => {
  // The clock stands still at noon on 20 March in India. The dues are counted in days from that
  // date, so moving it changes the dues figures below, while collections and expenses follow the
  // range asked for.
  t = await buildTestApp({ clock: manualClock(ist('2026-03-20T12:00:00')) });
  owner = await ownerWithBranch(t, { gymName: 'Iron House' });
  otherOwner = await ownerWithBranch(t, { gymName: 'Other Gym' });
  gymA = owner.gymId;
  const now = Date.now();
  gymB = await insertBranch(t.db, {
    userId: owner.userId,
    gymName: 'Iron House',
    branchName: 'Koramangala',
    branchAddress: '',
    branchPhone: '',
    logoUrl: '',
    isActive: 1,
    smsCredits: 0,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  });
  const packA1 = await addPackage(t.db, gymA, '1 Month', 1500);
  const packA2 = await addPackage(t.db, gymA, '2 Months', 2000);
  const packB1 = await addPackage(t.db, gymB, '3 Months', 3000);

  // Adds a student, then overwrites the link's `createdAt`, because that is the day the members
  // report gives as the join. The last name is emptied so that the reports show the first name
  // alone, as in `Asha`.
  const student = async (gymId: number, name: string, joined: string, active = true) => {
    const { userId, linkId } = await t.addPerson({
      roleId: RoleId.student,
      gymId,
      firstName: name,
      isActive: active,
    });
    const at = ist(joined);
    await t.db.updateTable('users').set({ lastName: '' }).where('id', '=', userId).execute();
    await t.db
      .updateTable('gymMembers')
      .set({ createdAt: at, updatedAt: at })
      .where('id', '=', linkId!)
      .execute();
    return { userId, linkId: linkId! };
  };
  const s1 = await student(gymA, 'Asha', '2026-03-01T00:00:00');
  const s2 = await student(gymA, 'Bala', '2026-02-10T09:00:00');
  const s3 = await student(gymB, 'Chitra', '2026-03-15T10:00:00');
  // Dev joined in January, so he is not a new join in March. The report dates his switching off by
  // the link's `updatedAt`, which is why the next step moves it to 10 March, after `student` has
  // set it to the join time.
  const s4 = await student(gymA, 'Dev', '2026-01-05T09:00:00', false);
  // Switched off on 10 March.
  await t.db
    .updateTable('gymMembers')
    .set({ updatedAt: ist('2026-03-10T18:00:00') })
    .where('id', '=', s4.linkId)
    .execute();

  // `created` decides which range a payment's money falls in, while `starts` and `ends` are the
  // period paid for and decide the dues. The two are kept apart on purpose: a March payment here
  // may cover a period that began in January or February.
  const pay = async (
    key: string,
    gymId: number,
    userId: number,
    pack: number,
    type: number,
    mode: number,
    amount: number,
    created: string,
    starts: string,
    ends: string,
  ) => {
    paymentIds[key] = await insertTransaction(t.db, {
      userId,
      gymId,
      gymStudentPackageId: pack,
      paymentModeId: mode,
      transactionTypeId: type,
      amount,
      startsAt: ist(starts),
      endsAt: ist(ends),
      createdAt: ist(created),
      updatedAt: ist(created),
      deletedAt: null,
    });
  };
  const { registration: REG, renewal: REN } = TransactionTypeId;
  // key, branch, student, package, type, mode, amount, made, period
  await pay(
    'first second',
    gymA,
    s1.userId,
    packA1,
    REG,
    CASH,
    1500,
    '2026-03-01T00:00:00',
    '2026-02-17T00:00:00',
    '2026-03-17T00:00:00',
  );
  // Made after the clock's 20 March, yet counted in March: collections go by the range asked for,
  // not by today. Its period ends on 25 March, which makes it Bala's latest.
  await pay(
    'last second',
    gymA,
    s2.userId,
    packA2,
    REN,
    UPI,
    2000,
    '2026-03-31T23:59:59',
    '2026-02-25T00:00:00',
    '2026-03-25T00:00:00',
  );
  // One second before March in India, so its 999 must stay out of the March total. It also gives
  // Bala an older period, ended on 28 February, which must not show up as a second row in the
  // dues.
  await pay(
    'before',
    gymA,
    s2.userId,
    packA1,
    REG,
    CASH,
    999,
    '2026-02-28T23:59:59',
    '2026-02-01T00:00:00',
    '2026-02-28T00:00:00',
  );
  // One second after March, so its 700 stays out too. Its period ended on 18 March, two days
  // before the clock's today, and would count as ended if Dev were active.
  await pay(
    'after',
    gymA,
    s4.userId,
    packA1,
    REN,
    CASH,
    700,
    '2026-04-01T00:00:00',
    '2026-02-18T00:00:00',
    '2026-03-18T00:00:00',
  );
  await pay(
    'other branch',
    gymB,
    s3.userId,
    packB1,
    REG,
    CASH,
    3000,
    '2026-03-15T10:00:00',
    '2026-01-10T00:00:00',
    '2026-04-10T00:00:00',
  );

  // Takes the amount in paise, as the table stores it; the reports answer in rupees, so 125050
  // here is read back as 1250.5.
  const expense = async (
    gymId: number,
    category: string,
    paise: number,
    mode: number,
    day: string,
  ) => {
    await t.db
      .insertInto('gymExpenses')
      .values({
        gymId,
        expenseTitle: '',
        expenseCategory: category,
        expenseAmountPaise: paise,
        paymentModeId: mode,
        expenseDate: ist(day),
        createdAt: now,
        updatedAt: now,
        deletedAt: null,
      })
      .execute();
  };
  await expense(gymA, 'Rent', 125050, CASH, '2026-03-05T00:00:00');
  await expense(gymB, 'Cleaning', 75, UPI, '2026-03-31T23:59:59');
  // The last second of February: these 100 rupees are missing from March and turn up in the ranges
  // that include 28 February.
  await expense(gymA, 'Rent', 10000, CASH, '2026-02-28T23:59:59');
}, 60_000);

// The `?.` matters when `beforeAll` fails before `t` is set: the first error is then not followed
// by a second one from here.
afterAll(() => t?.close());

const MARCH = 'from=2026-03-01&to=2026-03-31';

/**
 * Hands back the status along with the body because refusals come in two shapes: a bad range
 * answers 200 with `success: false`, a branch of someone else answers 403.
 */
async function reports(agent: SignedIn, query: string) {
  const reply = await agent.get(`/api/client/reports?${query}`);
  return { status: reply.statusCode, body: reply.json() };
}

describe('reports over March', () => {
  it('adds up every branch of the owner', async () => {
    const { body } = await reports(owner, `branch=all&${MARCH}`);
    expect(body.success).toBe(true);
    const r = body.result;
    // 1500 from Asha, 2000 from Bala and 3000 from Chitra make 6500. Registrations are 1500 + 3000
    // = 4500, and the one renewal is Bala's 2000.
    expect(r.collections).toMatchObject({
      total: 6500,
      registrations: 4500,
      renewals: 2000,
      count: 3,
    });
    expect(r.collections.byMode).toEqual([
      { mode: 'Cash', registrations: 4500, renewals: 0, total: 4500, count: 2 },
      { mode: 'UPI', registrations: 0, renewals: 2000, total: 2000, count: 1 },
    ]);
    // Days without a payment are left out rather than listed with a zero.
    expect(
      r.collections.byDay.map((d: { day: string; total: number }) => [d.day, d.total]),
    ).toEqual([
      ['2026-03-01', 1500],
      ['2026-03-15', 3000],
      ['2026-03-31', 2000],
    ]);
    // 125050 + 75 paise is 125125 paise, or 1251.25 rupees, so a sum that dropped or rounded the
    // paise would fail here.
    expect(r.expenses).toMatchObject({
      total: 1251.25,
      count: 2,
      byCategory: [
        { name: 'Rent', total: 1250.5, count: 1 },
        { name: 'Cleaning', total: 0.75, count: 1 },
      ],
      byMode: [
        { name: 'Cash', total: 1250.5, count: 1 },
        { name: 'UPI', total: 0.75, count: 1 },
      ],
    });
    // The balance is income less expenses: 6500 - 1251.25 = 5248.75. With one month in the range,
    // the totals equal that month's line.
    expect(r.profitAndLoss).toEqual({
      months: [{ month: '2026-03', income: 6500, expenses: 1251.25, balance: 5248.75 }],
      income: 6500,
      expenses: 1251.25,
      balance: 5248.75,
    });
    // Bala joined in February, so he adds to the renewals through his payment but not to the new
    // joins. Renewals have no line of their own in the list checked next.
    expect(r.members).toMatchObject({ newJoins: 2, renewals: 1, switchedOff: 1 });
    expect(
      r.members.lines.map((l: { day: string; event: string; name: string }) => [
        l.day,
        l.event,
        l.name,
      ]),
    ).toEqual([
      ['2026-03-01', 'New join', 'Asha'],
      ['2026-03-10', 'Switched off', 'Dev'],
      ['2026-03-15', 'New join', 'Chitra'],
    ]);
    // Today is 20 March: Asha ended 3 days ago, Bala ends in 5, Chitra in 21;
    // Dev is switched off and owes nothing.
    expect(r.dues).toMatchObject({
      ended: { count: 1, amount: 1500 },
      in7Days: { count: 1, amount: 2000 },
      in14Days: { count: 1, amount: 2000 },
      in30Days: { count: 2, amount: 5000 },
    });
    // The windows above are nested: Bala at 5 days counts in the 7, 14 and 30 day ones, Chitra at
    // 21 only in the last, which gives 2000 + 3000 = 5000. Rows run from the longest ended to the
    // furthest ahead, with negative days for a period already over.
    expect(
      r.dues.rows.map((d: { name: string; days: number; endsOn: string }) => [
        d.name,
        d.days,
        d.endsOn,
      ]),
    ).toEqual([
      ['Asha', -3, '2026-03-17'],
      ['Bala', 5, '2026-03-25'],
      ['Chitra', 21, '2026-04-10'],
    ]);
    // The two branches must add up to the totals above: 3500 + 3000 = 6500 collected, 1250.5 +
    // 0.75 = 1251.25 spent, 2249.5 + 2999.25 = 5248.75 left.
    expect(r.branchComparison).toEqual([
      expect.objectContaining({
        gymId: gymA,
        collections: 3500,
        expenses: 1250.5,
        balance: 2249.5,
        newJoins: 1,
        renewalCount: 1,
        switchedOff: 1,
        duesEnded: 1,
        dueIn7Days: 1,
      }),
      expect.objectContaining({
        gymId: gymB,
        collections: 3000,
        expenses: 0.75,
        balance: 2999.25,
        newJoins: 1,
        renewalCount: 0,
        switchedOff: 0,
      }),
    ]);
  });

  // February holds the 999 and the 100 rupees of rent. 31 March to 1 April takes 2000 + 700 = 2700
  // and the 0.75 of cleaning. 28 February to 1 March takes 999 + 1500 = 2499 and the same rent.
  // Had the days been cut at midnight UTC, the payment at 00:00:00 on 1 March in India would fall
  // on 28 February.
  it.each([
    // range, collections, expenses, months
    ['2026-02-01', '2026-02-28', 999, 100, ['2026-02']],
    ['2026-03-31', '2026-04-01', 2700, 0.75, ['2026-03', '2026-04']],
    ['2026-02-28', '2026-03-01', 2499, 100, ['2026-02', '2026-03']],
  ])('from %s to %s counts the edges of the days', async (from, to, total, expenses, months) => {
    const { body } = await reports(owner, `branch=all&from=${from}&to=${to}`);
    expect(body.result.collections.total).toBe(total);
    expect(body.result.expenses.total).toBe(expenses);
    expect(body.result.profitAndLoss.months.map((m: { month: string }) => m.month)).toEqual(months);
  });

  it('keeps to one branch when one is chosen, without a comparison', async () => {
    const { body } = await reports(owner, `branch=${gymB}&${MARCH}`);
    expect(body.result.collections.total).toBe(3000);
    expect(body.result.expenses.total).toBe(0.75);
    // Null rather than a list of one, since there is nothing to compare the branch with.
    expect(body.result.branchComparison).toBeNull();
    expect(body.result.branches).toEqual([
      { gymId: gymB, gymName: 'Iron House', branchName: 'Koramangala' },
    ]);
  });
});

describe('who sees which branches', () => {
  it('gives a manager their branch only and refuses the other', async () => {
    const manager = await managerOfBranch(t, gymA);
    // For a manager `all` narrows to the branch they hold, without an error: 3500 is branch A
    // alone. Naming the other branch outright, further down, is refused instead.
    const all = await reports(manager, `branch=all&${MARCH}`);
    expect(all.body.result.branches.map((b: { gymId: number }) => b.gymId)).toEqual([gymA]);
    expect(all.body.result.collections.total).toBe(3500);
    expect(
      (await manager.get(`/api/client/receipts/${paymentIds['first second']}`)).statusCode,
    ).toBe(200);
    // Receipts are asked for by payment id with no branch in the path, so the refusal has to come
    // from the branch the payment belongs to.
    expect(
      (await manager.get(`/api/client/receipts/${paymentIds['other branch']}`)).statusCode,
    ).toBe(403);
    const other = await reports(manager, `branch=${gymB}&${MARCH}`);
    expect(other).toEqual({
      status: 403,
      body: { success: false, result: { message: 'This branch is not one of yours' } },
    });
  });

  it('gives another owner nothing of this one', async () => {
    // This owner does have a branch, but no payments or students, so `all` succeeds with zeros and
    // an empty list.
    const all = await reports(otherOwner, `branch=all&${MARCH}`);
    expect(all.body.result.collections.total).toBe(0);
    expect(all.body.result.dues.rows).toEqual([]);
    for (const path of [
      `/api/client/reports?branch=${gymA}&${MARCH}`,
      `/api/client/reports/download?branch=${gymA}&${MARCH}&format=xlsx`,
      `/api/client/receipts/${paymentIds['first second']}`,
    ]) {
      // The path is passed as the message so that a failure says which of the three addresses let
      // the owner through.
      expect((await otherOwner.get(path)).statusCode, path).toBe(403);
    }
  });

  it('asks for a session', async () => {
    expect((await t.agent().get(`/api/client/reports?branch=all&${MARCH}`)).statusCode).toBe(401);
  });
});

describe('ranges refused', () => {
  // The second range is one day over the limit, because both end days count: 1 January 2020 to 31
  // December 2024 is already five full years. The third is well formed but names a day that does
  // not exist, and must be refused rather than rolled over into March.
  it.each([
    ['from=2026-03-31&to=2026-03-01', 'The range ends before it starts'],
    ['from=2020-01-01&to=2025-01-01', 'A report covers at most 5 years'],
    ['from=2026-02-30&to=2026-03-01', 'Please give the range as two dates (YYYY-MM-DD)'],
    ['from=01-03-2026&to=2026-03-31', 'Please give the range as two dates (YYYY-MM-DD)'],
  ])('%s', async (query, message) => {
    const { status, body } = await reports(owner, `branch=all&${query}`);
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, result: { message } });
  });

  it('takes five years to the day', async () => {
    const { body } = await reports(owner, 'branch=all&from=2020-01-01&to=2024-12-31');
    expect(body.success).toBe(true);
  });
});

describe('downloads', () => {
  it('writes a report as CSV with a byte-order mark, quoting what needs it', async () => {
    // One name that tries three things at once: a leading equals sign, double quotes and a comma.
    await t.db
      .updateTable('users')
      .set({ firstName: '=HYPERLINK("x")', lastName: 'Rao, Jr' })
      .where('firstName', '=', 'Chitra')
      .execute();
    const reply = await owner.get(
      `/api/client/reports/download?branch=all&${MARCH}&format=csv&report=payments`,
    );
    // Put back before the first expectation, so a failed check does not leave the odd name for the
    // tests that follow.
    await t.db
      .updateTable('users')
      .set({ firstName: 'Chitra', lastName: '' })
      .where('firstName', '=', '=HYPERLINK("x")')
      .execute();
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toContain('.csv');
    expect(reply.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Decoded to text, the three bytes of the mark are a single character, hence `slice(1)`.
    // `trimEnd` drops the closing line break, which would otherwise add an empty last line.
    const lines = reply.body.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'Date,Receipt no,Branch,Member id,Name,Package,Type,Payment mode,Amount,From,To',
    );
    // The header and the three March payments.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(
      /^2026-03-01,\d+,Indiranagar,KV\d+,Asha,1 Month,Registration,Cash,1500,2026-02-17,2026-03-17$/,
    );
    // Branch by branch, oldest first.
    expect(lines[2]).toMatch(/^2026-03-31,\d+,Indiranagar,/);
    // Chitra's payment of 15 March follows Bala's of 31 March, which shows that the branch is
    // sorted on before the date.
    expect(lines[3]).toContain(`,Koramangala,`);
    // The apostrophe in front keeps a spreadsheet from running the name as a formula. The comma
    // and the quotes inside make the field need quoting, with each inner quote doubled.
    expect(lines[3]).toContain(`"'=HYPERLINK(""x"") Rao, Jr"`);
  });

  it('refuses a CSV without a report, and the comparison for one branch', async () => {
    const none = await owner.get(`/api/client/reports/download?branch=all&${MARCH}&format=csv`);
    expect(none.json().result.message).toBe('Please choose a report to download');
    const one = await owner.get(
      `/api/client/reports/download?branch=${gymA}&${MARCH}&format=csv&report=branches`,
    );
    expect(one.json().result.message).toBe('The branch comparison needs more than one branch');
  });

  it('writes a workbook with a sheet per report, numbers in rupees and dates as dates', async () => {
    const reply = await owner.get(`/api/client/reports/download?branch=all&${MARCH}&format=xlsx`);
    expect(reply.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(reply.rawPayload as unknown as ArrayBuffer);
    // The Branches sheet belongs here because the owner has two branches and asked for all of
    // them.
    expect(book.worksheets.map((w) => w.name)).toEqual([
      'Collections',
      'Payments',
      'Dues',
      'Members',
      'Expenses',
      'Profit and loss',
      'Branches',
    ]);
    const payments = book.getWorksheet('Payments')!;
    expect(payments.rowCount).toBe(4);
    const first = payments.getRow(2);
    // Row 1 is the header. The payment was made at 18:30 UTC on 28 February, but the cell must
    // hold the day in India, written as midnight UTC of 1 March.
    expect(first.getCell(1).value).toEqual(new Date('2026-03-01T00:00:00Z'));
    expect(first.getCell(9).value).toBe(1500);
    expect(first.getCell(9).numFmt).toContain('₹');
    // ExcelJS numbers columns from 1, so the first entry of `values` is empty and is sliced off.
    const pnl = book.getWorksheet('Profit and loss')!.getRow(2).values as unknown[];
    expect(pnl.slice(1)).toEqual(['2026-03', 6500, 1251.25, 5248.75]);
  });

  it('leaves nothing behind when the reader goes away halfway', async () => {
    // Names in the data folder before the download, to compare with what is there once the reader
    // has gone.
    const before = fs.readdirSync(t.dataDir).sort();
    // This test needs a real connection that it can break midway; port 0 lets the system pick a
    // free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    await new Promise<void>((resolve, reject) => {
      const request = http.get(
        {
          port,
          host: '127.0.0.1',
          path: `/api/client/reports/download?branch=all&from=2022-01-01&to=2026-12-31&format=xlsx`,
          headers: { cookie: owner.cookieHeader },
        },
        (response) => {
          // The first piece proves that the reply had begun; the connection is then dropped with
          // no further reading. The range is the full five years allowed.
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      // Destroying the request may surface as a connection reset, which is expected here. Another
      // error, such as a refused connection, fails the test.
      request.on('error', (e) =>
        (e as { code?: string }).code === 'ECONNRESET' ? resolve() : reject(e),
      );
    });
    // The server carries on, and the folder holds what it held.
    const after = await reports(owner, `branch=all&${MARCH}`);
    expect(after.body.result.collections.total).toBe(6500);
    expect(fs.readdirSync(t.dataDir).sort()).toEqual(before);
  });
});
