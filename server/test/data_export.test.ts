// "Download my data": the signed-in owner's own rows and pictures, never
// another owner's, as CSVs that Excel opens with ₹ and Indian names intact;
// and the backup figure the profile screen shows.
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildTestApp, type SignedIn, type TestContext, TINY_PNG } from './helper';
import { addPackage, memberForm } from './writes/support';
import { csvField } from '../src/services/data_export';
import { recordBackup } from '../src/repositories/backups';

/**
 * Kept at module level so that afterEach closes the app even when a test fails midway. Clearing it
 * stops the csvField cases, which build no app, from closing the previous one a second time.
 */
let t: TestContext | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Reads a zip held in memory into a map from entry name to bytes. With lazyEntries yauzl hands
 * over an entry only when readEntry is called, so the entries are read strictly one after another.
 */
function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const files = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Asked for only once the bytes are stored; asking earlier could let 'end' resolve the
            // map while an entry is still being collected.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** A CSV as rows of fields (quotes undone); the byte-order mark is checked and dropped. */
function readCsv(data: Buffer): Array<Record<string, string>> {
  // Decoding keeps the byte-order mark as one character, which is why the loop below starts at 1.
  const text = data.toString('utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // A doubled quote inside a quoted field stands for one quote, and the extra step skips its
      // twin. In "say ""hi""" the first two of the three closing quotes add a quote to the field
      // and the third ends it.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      // A row is kept only when its newline arrives, so the text must end with one for the last
      // row to count. Newlines inside quotes never get here, and a carriage return outside quotes
      // is dropped, so both line endings read alike.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else if (c !== '\r') field += c;
  }
  // The first row names the columns; a field missing from a short row becomes an empty string
  // instead of undefined.
  const [header = [], ...body] = rows;
  return body.map((fields) => Object.fromEntries(header.map((h, i) => [h, fields[i] ?? ''])));
}

/**
 * Counted up for each student, so no two of them share a phone number.
 */
let phone = 9200000000;

/**
 * Adds a student through the real route, picture included, so that the export has both a row and a
 * file to carry. The reply body is the assertion's message, which shows the reason when a form is
 * refused.
 */
async function student(owner: SignedIn, packId: number, firstName: string, remark: string) {
  const reply = await owner.multipart(
    '/api/client/create-gym-student',
    memberForm({
      gymId: owner.gymId,
      gymStudentPackageId: packId,
      firstName,
      remark,
      amount: 1499,
      primaryPhone: String(phone++),
    }),
    { name: 'face.png', data: TINY_PNG },
  );
  expect(reply.json().success, reply.body).toBe(true);
}

describe('the owner’s data export', () => {
  it('holds exactly the owner’s rows and pictures, readable by a spreadsheet', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin({ firstName: 'Asha' });
    const other = await t.signUpAndLogin({ firstName: 'Bilal' });
    const pack = await addPackage(t.db, owner.gymId, '1 Month', 1499);
    // The comma and the quotes force the field to be quoted, while the Hindi name checks that the
    // text survives as UTF-8.
    await student(owner, pack, 'सीमा', 'Knee injury, "careful" with squats');
    await student(owner, pack, 'Meera', '=HYPERLINK("http://x.example")');
    // This student belongs to the other owner, and the exact list of names below fails if the row
    // leaks into the export.
    await student(other, await addPackage(t.db, other.gymId), 'Outsider', '');
    const expense = await owner.post('/api/client/create-expenses', {
      gymId: owner.gymId,
      expenseTitle: 'Water ₹ cans',
      expenseCategory: 'Utilities',
      expenseAmount: 1250.5,
      expenseDate: '',
      paymentModeId: 1,
    });
    expect(expense.json().success, expense.body).toBe(true);

    const reply = await owner.get('/api/client/download-my-data');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="kelvora-my-data-/);
    // The raw bytes are needed here, since reading a zip as text would corrupt it.
    const files = await unzip(reply.rawPayload);

    const people = readCsv(files.get('people.csv')!);
    // The owner is listed along with her two students; Bilal and Outsider are not. The sort is by
    // character code, so the Devanagari name comes last.
    expect(people.map((p) => p.firstName).sort()).toEqual(['Asha', 'Meera', 'सीमा']);
    expect(Object.keys(people[0]!)).not.toContain('passwordHash');
    expect(files.get('people.csv')!.toString()).not.toMatch(/argon2/);
    const remarks = people.map((p) => p.remark);
    expect(remarks).toContain('Knee injury, "careful" with squats');
    // A formula typed into a form stays text in the spreadsheet.
    expect(remarks).toContain(`'=HYPERLINK("http://x.example")`);

    // Finds the expected ids directly in the database through the branch's owner, so the check
    // does not lean on the export's own query. Ids are sorted as text because the CSV side is too:
    // '10' comes before '9' in both.
    const ownRows = async (table: 'studentTransactions' | 'gymExpenses', userId: number) =>
      (
        await t!.db
          .selectFrom(table)
          .innerJoin('gyms', 'gyms.id', `${table}.gymId`)
          .select(`${table}.id as id`)
          .where('gyms.userId', '=', userId)
          .execute()
      )
        .map((r) => String(r.id))
        .sort();
    const payments = readCsv(files.get('payments.csv')!);
    expect(payments.map((p) => p.id).sort()).toEqual(
      await ownRows('studentTransactions', owner.userId),
    );
    expect(payments.every((p) => p.amount === '1499')).toBe(true);
    const expenses = readCsv(files.get('expenses.csv')!);
    expect(expenses.map((e) => e.id)).toEqual(await ownRows('gymExpenses', owner.userId));
    expect(expenses[0]).toMatchObject({ expenseTitle: 'Water ₹ cans', expenseAmount: '1250.5' });
    expect(readCsv(files.get('branches.csv')!).map((b) => b.userId)).toEqual([
      String(owner.userId),
    ]);

    // Each stored path 'uploads/x' must have its file at 'pictures/x' in the zip, with no extra
    // files. The owner uploaded no picture, so only the two students' files are expected.
    const pictures = [...files.keys()].filter((name) => name.startsWith('pictures/'));
    const named = people.map((p) => p.profileImageUrl).filter((p) => p.startsWith('uploads/'));
    expect(pictures.sort()).toEqual(named.map((p) => p.replace('uploads/', 'pictures/')).sort());
    expect(pictures).toHaveLength(2);
    for (const name of pictures) expect(files.get(name)!.equals(TINY_PNG)).toBe(true);
  });

  it('is the owner’s alone', async () => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    const manager = await t.managerOf(owner.gymId);
    // A manager of the very same branch is signed in but refused with 403; with no session at all
    // the answer is 401.
    expect((await manager.get('/api/client/download-my-data')).statusCode).toBe(403);
    expect((await t.agent().get('/api/client/download-my-data')).statusCode).toBe(401);
  });

  // Text starting with =, +, - or @ gets a leading apostrophe so that a spreadsheet does not run
  // it as a formula. The type matters: the text '-5' is guarded, while the number -5 is written as
  // it is. Null becomes an empty field.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+91 98', "'+91 98"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    [-5, '-5'],
    [null, ''],
  ])('writes %j as %s', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });
});

describe('the backup figure', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Here ago is the age of an attempt in milliseconds, so 1 means just now. In the last case the
  // good backup is only a day old, and the newer failure alone must raise the warning.
  it.each([
    { label: 'no backup yet', rows: [], warning: true },
    { label: 'a good backup today', rows: [{ ago: 1, ok: 1 }], warning: false },
    { label: 'the last good one three days old', rows: [{ ago: 3 * DAY, ok: 1 }], warning: true },
    {
      label: 'the latest attempt failed',
      rows: [
        { ago: DAY, ok: 1 },
        { ago: 1, ok: 0 },
      ],
      warning: true,
    },
  ] as const)('warns owners and managers: $label', async ({ rows, warning }) => {
    t = await buildTestApp();
    const owner = await t.signUpAndLogin();
    const now = Date.now();
    // Attempts are recorded in the listed order, oldest first, and a failed one has no file name.
    for (const row of rows) {
      await recordBackup(t.db, {
        startedAt: now - row.ago,
        finishedAt: now - row.ago,
        fileName: row.ok ? `kelvora-${row.ago}.tar.gz` : null,
        sizeBytes: 1,
        ok: row.ok,
        message: 'x',
      });
    }
    const manager = await t.managerOf(owner.gymId);
    for (const agent of [owner, manager]) {
      const reply = (await agent.get('/api/client/backup-status')).json();
      expect(reply.success).toBe(true);
      expect(reply.result.warning).toBe(warning);
    }
  });
});
