/**
 * An owner's own copy of their account: a zip with one CSV per kind of record
 * and the pictures, streamed as it is built (pictures are read from disk as
 * the zip goes out, never held whole).
 *
 *   const zip = await exportAccount(db, dataDir, ownerId, timeZone);   // a Readable
 *
 * The CSVs are UTF-8 with a byte-order mark, so Excel shows ₹ and names in
 * Indian scripts; instants are local date-times of the business time zone;
 * amounts are plain numbers (expenses in rupees, with paise as decimals).
 */
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db/database';
import { accountRows, type Row } from '../repositories/export';
import { storedFilePath } from '../uploads/uploads';

const BOM = '\uFEFF';

// Columns holding epoch milliseconds.
const INSTANTS = new Set([
  'createdAt',
  'updatedAt',
  'deletedAt',
  'startsAt',
  'endsAt',
  'expenseDate',
  'dob',
]);

function localDateTime(instant: number, timeZone: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * One CSV field. A text beginning with = + - @ (or a tab or carriage return)
 * would be run as a formula when the file is opened in a spreadsheet, and a
 * name or remark is typed by whoever filled in the form: such texts get a
 * leading apostrophe, which the spreadsheet shows as plain text.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(rows: Row[], timeZone: string, columns?: string[]): string {
  const header = columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const lines = [header.map(csvField).join(',')];
  for (const row of rows) {
    lines.push(
      header
        .map((column) => {
          const value = row[column];
          if (INSTANTS.has(column) && value !== null && value !== undefined) {
            return csvField(localDateTime(Number(value), timeZone));
          }
          return csvField(value);
        })
        .join(','),
    );
  }
  return BOM + lines.join('\r\n') + '\r\n';
}

/** Expenses are kept in paise; the owner reads rupees. */
function inRupees(expenses: Row[]): Row[] {
  return expenses.map(({ expenseAmountPaise, ...rest }) => ({
    ...rest,
    expenseAmount: Number(expenseAmountPaise) / 100,
  }));
}

export async function exportAccount(
  db: Db,
  dataDir: string,
  ownerId: number,
  timeZone: string,
): Promise<Readable> {
  const rows = await accountRows(db, ownerId);
  const zip = new yazl.ZipFile();
  const files: Array<[string, Row[]]> = [
    ['branches.csv', rows.branches],
    ['people.csv', rows.people],
    ['memberships.csv', rows.memberships],
    ['packages.csv', rows.packages],
    ['payments.csv', rows.payments],
    ['expenses.csv', inRupees(rows.expenses)],
    ['sms_broadcasts.csv', rows.smsBroadcasts],
    ['sms_messages.csv', rows.smsMessages],
    ['reminders.csv', rows.reminders],
  ];
  for (const [name, list] of files) {
    zip.addBuffer(Buffer.from(toCsv(list, timeZone), 'utf8'), name);
  }
  const pictures = new Set<string>();
  for (const person of rows.people) {
    if (typeof person.profileImageUrl === 'string') pictures.add(person.profileImageUrl);
  }
  for (const branch of rows.branches) {
    if (typeof branch.logoUrl === 'string') pictures.add(branch.logoUrl);
  }
  for (const stored of [...pictures].sort()) {
    const file = storedFilePath(dataDir, stored);
    // A picture named by a row but gone from disk is left out, not an error
    // halfway through the download.
    if (file && fs.existsSync(file)) zip.addFile(file, stored.replace(/^uploads\//, 'pictures/'));
  }
  zip.end();
  return zip.outputStream as Readable;
}
