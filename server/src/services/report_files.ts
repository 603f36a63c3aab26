/**
 * The reports as files: one CSV per report, or one Excel workbook with a sheet
 * per report. Both are written row by row into a stream that the reply sends as
 * it fills; the one long sheet (every payment of the range) is read from the
 * database page by page, and the next page is read only once the reply has
 * taken the last, so a year of a large account never sits in memory.
 */
import { PassThrough, type Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { Db } from '../db/database';
import { TransactionTypeId } from '../db/tables';
import { paymentLines, paymentModeNames, type BranchName } from '../repositories/reports';
import { dayText, localDayOf, type ReportRange, type Reports } from './reports';

type Kind = 'text' | 'int' | 'rupees' | 'paise' | 'date';
type Cell = string | number | null;

interface Column {
  header: string;
  kind: Kind;
  width?: number;
}

interface Sheet {
  key: ReportKey;
  title: string;
  columns: Column[];
  rows: () => AsyncIterable<Cell[][]>;
}

export const REPORT_KEYS = [
  'collections',
  'payments',
  'dues',
  'members',
  'expenses',
  'profit-and-loss',
  'branches',
] as const;
export type ReportKey = (typeof REPORT_KEYS)[number];

async function* once(rows: Cell[][]): AsyncIterable<Cell[][]> {
  yield rows;
}

const text = (header: string, width = 18): Column => ({ header, kind: 'text', width });
const int = (header: string): Column => ({ header, kind: 'int', width: 12 });
const money = (header: string): Column => ({ header, kind: 'rupees', width: 14 });
const moneyPaise = (header: string): Column => ({ header, kind: 'paise', width: 14 });
const date = (header: string): Column => ({ header, kind: 'date', width: 12 });

/** The sheets of a report, in the order the workbook holds them. */
export async function reportSheets(
  db: Db,
  reports: Reports,
  branches: BranchName[],
  range: ReportRange,
): Promise<Sheet[]> {
  const modes = reports.modes;
  const modeNames = await paymentModeNames(db);
  const branchName = new Map(branches.map((b) => [b.id, b.branchName]));
  const sheets: Sheet[] = [
    {
      key: 'collections',
      title: 'Collections',
      columns: [
        date('Date'),
        money('Registrations'),
        money('Renewals'),
        money('Total'),
        int('Payments'),
        ...modes.map(money),
      ],
      rows: () =>
        once(
          reports.collections.byDay.map((d) => [
            d.day,
            d.registrations,
            d.renewals,
            d.total,
            d.count,
            ...modes.map((m) => d.byMode[m] ?? 0),
          ]),
        ),
    },
    {
      key: 'payments',
      title: 'Payments',
      columns: [
        date('Date'),
        int('Receipt no'),
        text('Branch'),
        text('Member id', 12),
        text('Name', 24),
        text('Package'),
        text('Type', 12),
        text('Payment mode', 14),
        money('Amount'),
        date('From'),
        date('To'),
      ],
      rows: async function* () {
        const day = (ms: number) => dayText(localDayOf(ms, range.timeZone));
        for await (const page of paymentLines(
          db,
          [...branchName.keys()],
          range.fromMs,
          range.toMs,
        )) {
          yield page.map((p) => [
            day(p.createdAt),
            p.receiptNo,
            branchName.get(p.gymId) ?? '',
            p.memberId,
            p.name,
            p.packageName,
            p.typeId === TransactionTypeId.registration ? 'Registration' : 'Renewal',
            modeNames.get(p.modeId) ?? '',
            p.amount,
            day(p.startsAt),
            day(p.endsAt),
          ]);
        }
      },
    },
    {
      key: 'dues',
      title: 'Dues',
      columns: [
        text('Branch'),
        text('Member id', 12),
        text('Name', 24),
        text('Phone', 14),
        date('Period ends'),
        int('Days left'),
        text('Package'),
        money('Amount'),
      ],
      rows: () =>
        once(
          reports.dues.rows.map((r) => [
            r.branchName,
            r.memberId,
            r.name,
            r.phone,
            r.endsOn,
            r.days,
            r.packageName,
            r.amount,
          ]),
        ),
    },
    {
      key: 'members',
      title: 'Members',
      columns: [
        date('Date'),
        text('Event', 14),
        text('Branch'),
        text('Member id', 12),
        text('Name', 24),
        text('Phone', 14),
      ],
      rows: () =>
        once(
          reports.members.lines.map((l) => [
            l.day,
            l.event,
            l.branchName,
            l.memberId,
            l.name,
            l.phone,
          ]),
        ),
    },
    {
      key: 'expenses',
      title: 'Expenses',
      columns: [text('Category', 20), text('Payment mode', 14), moneyPaise('Amount'), int('Count')],
      rows: () => once(reports.expenses.lines.map((l) => [l.category, l.mode, l.total, l.count])),
    },
    {
      key: 'profit-and-loss',
      title: 'Profit and loss',
      columns: [text('Month', 10), money('Income'), moneyPaise('Expenses'), moneyPaise('Balance')],
      rows: () =>
        once(reports.profitAndLoss.months.map((m) => [m.month, m.income, m.expenses, m.balance])),
    },
  ];
  if (reports.branchComparison) {
    sheets.push({
      key: 'branches',
      title: 'Branches',
      columns: [
        text('Branch'),
        int('Active students'),
        money('Collections'),
        money('Registrations'),
        money('Renewals'),
        int('New joins'),
        int('Renewal count'),
        int('Switched off'),
        moneyPaise('Expenses'),
        moneyPaise('Balance'),
        int('Dues ended'),
        int('Due in 7 days'),
      ],
      rows: () =>
        once(
          reports.branchComparison!.map((b) => [
            b.branchName,
            b.activeStudents,
            b.collections,
            b.registrations,
            b.renewals,
            b.newJoins,
            b.renewalCount,
            b.switchedOff,
            b.expenses,
            b.balance,
            b.duesEnded,
            b.dueIn7Days,
          ]),
        ),
    });
  }
  return sheets;
}

/** Waits until the stream has room, or ends at once when the reader has gone. */
async function room(out: Writable): Promise<void> {
  if (out.destroyed) throw new DownloadAbandoned();
  if (!out.writableNeedDrain) return;
  await new Promise<void>((resolve, reject) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', gone);
      resolve();
    };
    const gone = () => {
      out.off('drain', done);
      out.off('close', gone);
      reject(new DownloadAbandoned());
    };
    out.on('drain', done);
    out.on('close', gone);
  });
}

/** The reader of a download went away before its end; the writing stops. */
export class DownloadAbandoned extends Error {
  constructor() {
    super('The download was cut off');
    this.name = 'DownloadAbandoned';
  }
}

// A cell a spreadsheet would read as a formula (=, +, -, @ and the control
// characters that may precede them) is written as text with a leading quote,
// so a name typed into a form never runs as a formula on the owner's computer.
function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvCell(value: Cell, kind: Kind): string {
  if (value === null) return '';
  if (kind === 'text') return csvText(String(value));
  if (kind === 'paise' && typeof value === 'number') return value.toFixed(2);
  return String(value);
}

/** Writes one sheet as CSV: UTF-8 with a byte-order mark, so Excel reads ₹ and Indian names. */
export async function writeCsv(sheet: Sheet, out: Writable): Promise<void> {
  out.write('\uFEFF');
  out.write(sheet.columns.map((c) => csvText(c.header)).join(',') + '\r\n');
  for await (const rows of sheet.rows()) {
    let chunk = '';
    for (const row of rows) {
      chunk += row.map((v, i) => csvCell(v, sheet.columns[i].kind)).join(',') + '\r\n';
    }
    out.write(chunk);
    await room(out);
  }
  out.end();
}

const RUPEES_FORMAT = '"₹"#,##0';
const PAISE_FORMAT = '"₹"#,##0.00';
const DATE_FORMAT = 'dd-mm-yyyy';

function excelValue(value: Cell, kind: Kind): ExcelJS.CellValue {
  if (value === null) return null;
  // A day is written as that calendar date (Excel dates carry no zone).
  if (kind === 'date' && typeof value === 'string') return new Date(`${value}T00:00:00Z`);
  return value;
}

/** Writes the sheets as one Excel workbook, streamed as it is built. */
export async function writeWorkbook(sheets: Sheet[], out: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  for (const sheet of sheets) {
    const ws = workbook.addWorksheet(sheet.title, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.columns.map((c) => ({
      header: c.header,
      width: c.width,
      style:
        c.kind === 'rupees'
          ? { numFmt: RUPEES_FORMAT }
          : c.kind === 'paise'
            ? { numFmt: PAISE_FORMAT }
            : c.kind === 'date'
              ? { numFmt: DATE_FORMAT }
              : {},
    }));
    ws.getRow(1).font = { bold: true };
    ws.getRow(1).commit();
    for await (const rows of sheet.rows()) {
      for (const row of rows) {
        ws.addRow(row.map((v, i) => excelValue(v, sheet.columns[i].kind))).commit();
      }
      await room(out);
    }
    ws.commit();
  }
  await workbook.commit();
}

/** A stream the reply can send, and the writing that fills it. */
export function streamed(write: (out: Writable) => Promise<void>, onError: (e: unknown) => void) {
  const out = new PassThrough({ highWaterMark: 256 * 1024 });
  write(out).catch((error: unknown) => {
    if (!(error instanceof DownloadAbandoned)) onError(error);
    out.destroy();
  });
  return out;
}
