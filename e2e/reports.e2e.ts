// The reports on the demo account at three sizes: this month's profit and loss
// agrees with the workspace's money cards, a CSV and the Excel workbook are
// downloaded and read back, and a payment's receipt PDF is downloaded from the
// student's transactions and its text read.
import fs from 'node:fs';
import ExcelJS from 'exceljs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, serverAndBrowserPerFile } from './harness';

/**
 * Used on both sides: given to the server setup below and typed into the login form, so the two
 * have to stay one value.
 */
const demoPassword = 'Demo#Reports2024';

const live = serverAndBrowserPerFile({ demoPassword });

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

/**
 * Reduces a shown amount to plain number text by dropping the currency sign, the grouping commas
 * and spaces: '₹1,23,456.50' becomes '123456.50'. A hyphen in front stays, so a negative balance
 * keeps its sign. Null gives an empty string.
 */
const digits = (text: string | null) => (text ?? '').replace(/[^\d.-]/g, '');

/**
 * Waiting for the path also waits for the download to finish, and it rejects if the download
 * failed. Playwright deletes the file when its context closes, so the bytes are read here while
 * the test still holds the context open.
 */
async function saved(download: Download): Promise<Buffer> {
  const file = await download.path();
  return fs.readFileSync(file);
}

async function pdfText(data: Buffer): Promise<string> {
  // The Buffer is copied into a plain Uint8Array, the form pdf.js takes its data in.
  const doc = await getDocument({ data: new Uint8Array(data) }).promise;
  // Page 1 is the one page read below, so this check is what makes the returned text the text of
  // the whole receipt.
  expect(doc.numPages).toBe(1);
  const content = await (await doc.getPage(1)).getTextContent();
  // Items that carry no string, such as marked-content entries, count as empty. The pieces are
  // joined with a space, so 'Receipt' and 'no' drawn as two items still read as 'Receipt no'.
  return content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
}

function gymScreen(page: Page): Locator {
  return page.locator('[data-screen="gym"]');
}

/**
 * Narrows to the tab panel on show, as a panel of another tab may still be in the document. The
 * locator is looked up again at each use, so it follows a change of tab.
 */
function visiblePage(page: Page): Locator {
  return gymScreen(page).locator('[role="tabpanel"]:visible').first();
}

/**
 * Finds the card by its accessible name and returns the amount as shown, sign and commas included;
 * callers pass it through digits. It waits for the element to exist but not for a particular
 * value.
 */
async function card(page: Page, caption: string): Promise<string> {
  return (
    (await visiblePage(page)
      .getByRole('group', { name: caption })
      .getByTestId('money-amount')
      .textContent()) ?? ''
  );
}

describe('reports', () => {
  it.each(sizes)(
    'on the demo account at $name size ($width×$height)',
    async ({ name, width, height }) => {
      const { context, page } = await openPage(live.browser, { width, height });
      const shot = (state: string) => screenshot(page, `reports-${name}-${state}`);
      try {
        await page.goto(live.server.url);
        const topBarLogin = page
          .getByTestId('start-top-bar')
          .getByRole('button', { name: 'Login' });
        // count() answers at once without waiting for the button to appear, so it can serve as a
        // plain test of which way in this size offers.
        if (await topBarLogin.count()) await topBarLogin.click();
        else await page.getByRole('button', { name: 'Get Started' }).click();
        const login = page.locator('[data-screen="login"]');
        await login.getByLabel('Username', { exact: true }).fill('demo');
        await login.getByLabel('Password', { exact: true }).fill(demoPassword);
        await login.getByRole('button', { name: 'Log In' }).click();
        // The first branch listed is the one opened, and the figures of steps 1 and 2 both belong
        // to it.
        await page.getByRole('button', { name: 'View details' }).first().click();

        // 1. The money cards of this month, as the workspace shows them.
        const tabs = gymScreen(page).getByRole('navigation', { name: 'Workspace tabs' });
        await tabs.getByRole('button', { name: 'Transactions' }).click();
        // The cards are read once, without polling, so the transactions have to be on the page
        // first.
        await gymScreen(page).getByTestId('transactions').waitFor();
        // Kept as text and compared as text with the report further down, so the two screens must
        // also agree on decimals: '1200' and '1200.00' would not match.
        const income = digits(await card(page, 'Income'));
        const expenses = digits(await card(page, 'Expenses'));

        // 2. The reports of this branch, this month, from the side menu.
        await visiblePage(page).getByRole('button', { name: 'Open menu' }).click();
        // Gives the side menu a moment to settle before something inside it is clicked.
        await page.waitForTimeout(400);
        await gymScreen(page).getByRole('button', { name: 'Reports' }).click();
        const reports = page.locator('[data-screen="reports"]');
        const pnl = reports.getByRole('region', { name: 'Profit and loss' });
        await pnl.waitFor();
        // Reads a figure by its data-figure attribute. The label goes into the selector as it is,
        // so it must not contain a double quote.
        const figure = (section: Locator, label: string) =>
          section.locator(`[data-figure="${label}"]`).textContent();
        expect(digits(await figure(pnl, 'Income'))).toBe(income);
        expect(digits(await figure(pnl, 'Expenses'))).toBe(expenses);
        // The balance is worked out from the two cards instead of being read from a third: an
        // income of 5000 and expenses of 1200 must show 3800. The comparison is numeric, to two
        // decimals, because subtracting fractions can leave a tiny remainder.
        expect(Number(digits(await figure(pnl, 'Balance')))).toBeCloseTo(
          Number(income) - Number(expenses),
          2,
        );
        // Amounts carry the rupee sign and Indian grouping.
        await expect
          .poll(() => reports.getByRole('region', { name: 'Collections' }).textContent())
          .toMatch(/₹\d{1,2}(,\d{2})*,\d{3}|₹\d{1,3}\b/);
        // The page itself never scrolls sideways; wide tables scroll inside their card.
        expect(
          await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
        ).toBe(true);
        // Let the bars finish growing before the picture.
        await page.waitForTimeout(600);
        await shot('1-this-month');

        // 3. All branches over this financial year.
        await reports.getByRole('combobox', { name: 'Branch' }).click();
        // Options are looked up from the page and not from the reports screen, so it does not
        // matter where in the document the open list is drawn.
        await page.getByRole('option', { name: 'All branches' }).click();
        await reports.getByRole('combobox', { name: 'Range' }).click();
        await page.getByRole('option', { name: 'This financial year' }).click();
        const branches = reports.getByRole('region', { name: 'Branches' });
        await branches.waitFor();
        // The region can be there before its rows, hence the polling. The count takes in whatever
        // has the row role, a header row included.
        await expect.poll(() => branches.getByRole('row').count()).toBe(3);
        await reports
          .getByRole('region', { name: 'Collections' })
          .getByTestId('chart')
          .first()
          .scrollIntoViewIfNeeded();
        // At least one chart has to report itself ready, otherwise the picture could show an empty
        // frame.
        await expect
          .poll(() => reports.locator('[data-testid="chart"][data-state="ready"]').count())
          .toBeGreaterThan(0);
        await page.waitForTimeout(600);
        await shot('2-all-branches-year');

        // 4. A CSV, then the workbook, downloaded and read back.
        const [csv] = await Promise.all([
          page.waitForEvent('download'),
          reports.getByRole('link', { name: 'Profit and loss as CSV' }).click(),
        ]);
        const csvBytes = await saved(csv);
        // The file starts with the UTF-8 byte order mark, by which spreadsheet programs recognise
        // the encoding.
        expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // Decoded, the three mark bytes are one character, which slice(1) removes; with it in
        // place the header comparison below would fail. trimEnd drops a final line break that
        // would otherwise produce an empty last row.
        const csvLines = csvBytes.toString('utf8').slice(1).trimEnd().split('\r\n');
        expect(csvLines[0]).toBe('Month,Income,Expenses,Balance');
        expect(csvLines.length).toBeGreaterThan(1);

        const [xlsx] = await Promise.all([
          page.waitForEvent('download'),
          reports.getByRole('link', { name: 'Excel' }).click(),
        ]);
        expect(xlsx.suggestedFilename()).toMatch(/\.xlsx$/);
        const book = new ExcelJS.Workbook();
        // The cast is for the type checker alone; the bytes are passed on as they were read.
        await book.xlsx.load((await saved(xlsx)) as unknown as ArrayBuffer);
        expect(book.worksheets.map((w) => w.name)).toContain('Payments');
        const sheet = book.getWorksheet('Profit and loss')!;
        const rows = csvLines.slice(1).map((l) => l.split(','));
        // Matches each CSV line to its sheet row. ExcelJS counts rows from 1 and row 1 holds the
        // header, so the line at index 0 belongs to row 2. Its values array leaves index 0 unused,
        // which slice(1) takes away so that both sides start at the month.
        rows.forEach((cells, i) => {
          const values = (sheet.getRow(i + 2).values as unknown[]).slice(1);
          expect(values[0]).toBe(cells[0]);
          expect(values[1]).toBe(Number(cells[1]));
          expect(values[2]).toBeCloseTo(Number(cells[2]), 2);
        });
        const payments = book.getWorksheet('Payments')!;
        expect(payments.rowCount).toBeGreaterThan(1);
        // The cells must hold a real date and a real number, not text that looks like one, or
        // sorting and summing in the workbook would not work.
        expect(payments.getRow(2).getCell(1).value).toBeInstanceOf(Date);
        expect(typeof payments.getRow(2).getCell(9).value).toBe('number');

        // 5. A payment's receipt, from the student's transactions.
        await reports.getByRole('button', { name: 'Back' }).click();
        await reports.waitFor({ state: 'detached' });
        // The side menu stays open behind the screens it opened.
        const menu = gymScreen(page).getByRole('dialog', { name: 'Side menu' });
        if (await menu.isVisible()) {
          await page.keyboard.press('Escape');
          await menu.waitFor({ state: 'hidden' });
        }
        // The workspace entry may be a tab or a button, so either role is accepted. first() keeps
        // the click valid should both be present.
        await gymScreen(page)
          .getByRole('tab', { name: 'Students', exact: true })
          .or(gymScreen(page).getByRole('button', { name: 'Students', exact: true }))
          .first()
          .click();
        const list = gymScreen(page).getByTestId('student-list-screen');
        const first = list.getByRole('tabpanel').getByRole('listitem').first();
        const toggle = first.locator('[aria-expanded]');
        // The control is a toggle: clicking a row that is already open would close it and hide
        // 'View more'.
        if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
        await first.getByRole('button', { name: 'View more' }).click();
        const details = page.locator('[data-screen="student-details"]');
        await details.getByRole('tab', { name: 'Transactions' }).click();
        await details.getByRole('button', { name: 'Receipt' }).first().click();
        const dialog = page.getByRole('dialog', { name: 'Receipt' });
        const download = dialog.getByRole('link', { name: 'Download' });
        await download.waitFor();
        await shot('3-receipt');
        const [pdf] = await Promise.all([page.waitForEvent('download'), download.click()]);
        expect(pdf.suggestedFilename()).toMatch(/^receipt-.+\.pdf$/);
        const text = await pdfText(await saved(pdf));
        for (const part of ['Iron House Fitness', 'Receipt no', 'Member id', 'Payment mode']) {
          expect(text).toContain(part);
        }
        // The amount must be there twice, in figures and in words, for example 'Rupees Three
        // Thousand Only'.
        expect(text).toMatch(/₹[\d,]+/);
        expect(text).toMatch(/Rupees [A-Za-z ]+ Only/);
      } finally {
        // Runs after a failure too, and takes the downloaded files with it.
        await context.close();
      }
    },
    120_000,
  );
});
