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
import { Readable } from 'node:stream';
import yazl from 'yazl';
import type { Db } from '../db/database';
import { accountExport, type Pages, type Row } from '../repositories/export';
import { zoneOffsetMs } from '../domain/local_time';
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

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Local date-times of one zone. Asking the zone costs far more than the rest,
 * so its offset is looked up once per day of instants (per hour on the few
 * days when the zone's clocks change).
 */
function localDateTimes(timeZone: string): (instant: number) => string {
  const byDay = new Map<number, number>();
  const byHour = new Map<number, number>();
  const offsetAt = (instant: number): number => {
    const day = Math.floor(instant / DAY);
    let offset = byDay.get(day);
    if (offset === undefined) {
      const first = zoneOffsetMs(day * DAY, timeZone);
      offset = first === zoneOffsetMs(day * DAY + DAY - 1, timeZone) ? first : NaN;
      byDay.set(day, offset);
    }
    if (!Number.isNaN(offset)) return offset;
    const hour = Math.floor(instant / HOUR);
    let hourly = byHour.get(hour);
    if (hourly === undefined) {
      hourly = zoneOffsetMs(hour * HOUR, timeZone);
      byHour.set(hour, hourly);
    }
    return hourly;
  };
  return (instant) =>
    new Date(instant + offsetAt(instant)).toISOString().slice(0, 19).replace('T', ' ');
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

/**
 * The CSV of a table read page by page: each page goes out as one chunk while
 * the next is read, so a large account's file never sits in memory whole.
 * `map` adjusts each row (expenses in rupees).
 */
export async function* csvChunks(
  pages: AsyncIterable<Row[]>,
  timeZone: string,
  map: (row: Row) => Row = (row) => row,
): AsyncGenerator<string> {
  const local = localDateTimes(timeZone);
  let header: string[] | undefined;
  for await (const page of pages) {
    const lines: string[] = [];
    for (const raw of page) {
      const row = map(raw);
      if (!header) {
        // Every row of one table has the same columns.
        header = Object.keys(row);
        lines.push(BOM + header.map(csvField).join(','));
      }
      lines.push(
        header
          .map((column) => {
            const value = row[column];
            if (INSTANTS.has(column) && value !== null && value !== undefined) {
              return csvField(local(Number(value)));
            }
            return csvField(value);
          })
          .join(','),
      );
    }
    if (lines.length > 0) yield lines.join('\r\n') + '\r\n';
  }
  if (!header) yield BOM;
}

/** Expenses are kept in paise; the owner reads rupees. */
function inRupees({ expenseAmountPaise, ...rest }: Row): Row {
  return { ...rest, expenseAmount: Number(expenseAmountPaise) / 100 };
}

export async function exportAccount(
  db: Db,
  dataDir: string,
  ownerId: number,
  timeZone: string,
): Promise<Readable> {
  const account = await accountExport(db, ownerId);
  const { tables } = account;
  const zip = new yazl.ZipFile();
  const files: Array<[string, Pages, ((row: Row) => Row)?]> = [
    ['branches.csv', tables.branches],
    ['people.csv', tables.people],
    ['memberships.csv', tables.memberships],
    ['packages.csv', tables.packages],
    ['payments.csv', tables.payments],
    ['expenses.csv', tables.expenses, inRupees],
    ['sms_broadcasts.csv', tables.smsBroadcasts],
    ['sms_messages.csv', tables.smsMessages],
    ['reminders.csv', tables.reminders],
  ];
  // yazl reads one entry's stream after another, so each table's pages are
  // queried only when the zip gets to it.
  for (const [name, pages, map] of files) {
    zip.addReadStream(Readable.from(csvChunks(pages(), timeZone, map)), name);
  }
  for (const stored of account.pictures) {
    const file = storedFilePath(dataDir, stored);
    // A picture named by a row but gone from disk is left out, not an error
    // halfway through the download.
    if (file && fs.existsSync(file)) zip.addFile(file, stored.replace(/^uploads\//, 'pictures/'));
  }
  zip.end();
  return zip.outputStream as Readable;
}
