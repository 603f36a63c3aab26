/**
 * A payment's receipt: one A5 page as a PDF, with the font shipped beside the
 * server (DejaVu Sans, under its free licence in assets/fonts) embedded, so the
 * ₹ sign and Indian names print the same on every phone and printer.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { TransactionTypeId } from '../db/tables';
import { rupeesInWords } from '../domain/amount_words';
import type { ReceiptRow } from '../repositories/reports';
import { dayText, localDayOf } from './reports';

/**
 * Resolved from this module's own location, so the fonts are found whatever directory the process
 * was started in.
 */
const FONTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/fonts');
const REGULAR = path.join(FONTS, 'DejaVuSans.ttf');
const BOLD = path.join(FONTS, 'DejaVuSans-Bold.ttf');

/**
 * Indian digit grouping without paise: 150000 prints as ₹1,50,000.
 */
const rupeeFormat = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  maximumFractionDigits: 0,
});

/** "21-12-2026", the way the screens write a day. */
function shownDay(ms: number, timeZone: string): string {
  // Turns year-first into day-first: "2026-12-21" splits into y, m, d and comes back as
  // "21-12-2026".
  const [y, m, d] = dayText(localDayOf(ms, timeZone)).split('-');
  return `${d}-${m}-${y}`;
}

export function receiptFileName(row: ReceiptRow): string {
  // Each run of other characters becomes one hyphen and the outer ones are cut: "Main St. (East)"
  // gives "Main-St-East". A name with no Latin letter or digit ends up empty and falls back to
  // "branch".
  const branch = row.branchName.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'branch';
  return `receipt-${branch}-${row.receiptNo ?? row.id}.pdf`;
}

/** Builds the receipt's PDF in memory (one small page) and resolves with its bytes. */
export function receiptPdf(row: ReceiptRow, timeZone: string): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A5',
    margin: 36,
    info: { Title: `Receipt ${row.receiptNo ?? ''}`, Author: row.gymName },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed and a stream error
  // rejects the promise.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('regular', REGULAR);
  doc.registerFont('bold', BOLD);
  // The page width less the 36-point margin on both sides.
  const width = doc.page.width - 72;

  doc.font('bold').fontSize(18).text(row.gymName, { align: 'center', width });
  doc.font('regular').fontSize(11).text(row.branchName, { align: 'center', width });
  if (row.branchAddress) doc.fontSize(9).text(row.branchAddress, { align: 'center', width });
  if (row.branchPhone)
    doc.fontSize(9).text(`Phone: ${row.branchPhone}`, { align: 'center', width });
  doc.moveDown(0.8);
  doc.font('bold').fontSize(13).text('Payment receipt', { align: 'center', width });
  doc.moveDown(0.6);

  const lines: [string, string][] = [
    ['Receipt no', String(row.receiptNo ?? '')],
    ['Date', shownDay(row.createdAt, timeZone)],
    ['Member', row.name],
    ['Member id', row.memberId],
    ['Package', row.packageName],
    ['Type', row.typeId === TransactionTypeId.registration ? 'Registration' : 'Renewal'],
    ['Period', `${shownDay(row.startsAt, timeZone)} to ${shownDay(row.endsAt, timeZone)}`],
    ['Payment mode', row.mode],
    ['Amount', rupeeFormat.format(row.amount)],
  ];
  const labelWidth = 110;
  for (const [label, value] of lines) {
    // Drawing the label moves `doc.y` down, so the row's top is kept here and the value starts
    // level with its label. The value is drawn last, so a long one that wraps pushes the next row
    // below it.
    const y = doc.y;
    doc.font('regular').fontSize(10).fillColor('#555555').text(label, 36, y, { width: labelWidth });
    doc
      .font(label === 'Amount' ? 'bold' : 'regular')
      .fontSize(label === 'Amount' ? 12 : 10)
      .fillColor('#000000')
      .text(value, 36 + labelWidth, y, { width: width - labelWidth });
    doc.moveDown(0.35);
  }
  doc.moveDown(0.4);
  // The left edge is given again because the last value left the cursor in the second column, at
  // 36 + 110 = 146.
  doc.font('regular').fontSize(10).text(rupeesInWords(row.amount), 36, doc.y, { width });
  doc.moveDown(2);
  doc
    .fontSize(8)
    .fillColor('#777777')
    .text('This is a computer-generated receipt.', 36, doc.y, { width, align: 'center' });
  // Ending the document flushes the remaining bytes and leads to the "end" event; without it
  // `done` would never resolve.
  doc.end();
  return done;
}
