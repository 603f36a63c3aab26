// A gym owner's day with students, in Chromium against the real server: a
// walk-in registered with a photo, a package and a payment; the search; the
// full record; a renewal of a student who is due; a student switched off;
// and a phone number corrected. At a phone, a tablet and a desktop size,
// each on a fresh account that has passed the first-run setup; a screenshot
// of each state goes to artifacts/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, OwnerApi, ownerPastSetup, screenshot, serverAndBrowserPerFile } from './harness';

const live = serverAndBrowserPerFile();

const password = 'Gym#Owner2024';

/**
 * What a test needs to know about the account prepared for it: the name to sign in with, the ids
 * to look up in the server's replies, and the signed-in API client.
 */
interface Account {
  userName: string;
  ownerId: number;
  gymId: number;
  api: OwnerApi;
}

/**
 * In milliseconds, for arithmetic on Date.now().
 */
const day = 24 * 60 * 60 * 1000;

/** A local date-time text without zone, as the client writes one. */
function localText(ms: number): string {
  // The getters used here give local time, and months count from 0, hence the + 1. The morning of
  // 5 March 2024 at 7:09 becomes '2024-03-05 07:09:00.000'; seconds are written as zero.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00.000`;
}

/**
 * A fresh owner with one branch past the first-run setup (a package, a
 * manager, a trainer) and one student whose package ended ten days ago.
 */
async function freshAccount(baseUrl: string, userName: string): Promise<Account> {
  const { api, ownerId, gymId } = await ownerPastSetup(baseUrl, userName, password);
  const gym = (await api.get(`/client/fetch-client-gyms/${ownerId}`)) as BranchReply;
  // The id is taken from the server's reply, as the package was created during the setup and its
  // number is not known beforehand.
  const packageId = gym.gym[0].gymStudentPackages[0].id;
  const due = new FormData();
  const now = Date.now();
  // Form fields are text, so the numbers are turned into strings. The package runs from 100 days
  // back to 10 days back; having ended, it puts this student under 'Renewal', where step 4 looks
  // for him.
  const dueFields: Record<string, string> = {
    firstName: 'Devan',
    lastName: 'Pillai',
    primaryPhone: '9876500003',
    gymId: String(gymId),
    amount: '3000',
    gymStudentPackageId: String(packageId),
    paymentModeId: '1',
    startsAt: localText(now - 100 * day),
    endsAt: localText(now - 10 * day),
    gender: 'Male',
    userId: '0',
  };
  for (const [key, value] of Object.entries(dueFields)) due.append(key, value);
  await api.post('/client/create-gym-student', due);
  return { userName, ownerId: ownerId, gymId, api };
}

/**
 * A payment, in the same shape in a member's own stdTxns and in the branch's studentTransactions.
 * In the latter, userId is matched with memberDetails.id to find whose it is.
 */
interface TxnReply {
  userId: number;
  amount: number;
  endsAt: string;
}
/**
 * The parts of a student's record that the checks read. profileImageUrl is a path that step 1
 * appends to '/api/' to fetch the picture.
 */
interface MemberReply {
  isActive: boolean;
  memberDetails: {
    id: number;
    firstName: string;
    primaryPhone: string;
    gender: string | null;
    profileImageUrl: string | null;
    stdTxns: TxnReply[];
  };
}
/**
 * The parts of the account reply used here, one entry in gym for each branch.
 */
interface BranchReply {
  gym: Array<{
    id: number;
    gymMembers: MemberReply[];
    studentTransactions: TxnReply[];
    gymStudentPackages: Array<{ id: number }>;
  }>;
}

/** The whole-account reply as the signed-in page receives it. */
async function accountReply(page: Page, ownerId: number): Promise<BranchReply> {
  // The request is made inside the page, so it goes out with the browser's own session. The
  // function runs in the browser and cannot see variables of the test, which is why the id is
  // passed in as an argument.
  return page.evaluate(async (id) => {
    const reply = await fetch(`/api/client/fetch-client-gyms/${id}`);
    return ((await reply.json()) as { result: BranchReply }).result;
  }, ownerId);
}

/**
 * Looks the student up in a fresh reply from the server, so callers check what was stored and not
 * what the screen shows. The first match by first name is taken; member is undefined if nobody has
 * that name.
 */
async function studentNamed(page: Page, account: Account, firstName: string) {
  const reply = await accountReply(page, account.ownerId);
  const gym = reply.gym.find((g) => g.id === account.gymId)!;
  return { gym, member: gym.gymMembers.find((m) => m.memberDetails.firstName === firstName) };
}

/**
 * Both are filled in before the tests run. An empty workDir tells the cleanup that there is no
 * directory to remove.
 */
let photoFile = '';
let workDir = '';

/** A real JPEG of 8 megapixels, drawn and encoded by Chromium: noise, so it stays large. */
async function makePhoto(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    // 3264 × 2448 is 7,990,272 pixels at a ratio of 4 to 3. Step 1 compares the stored picture's
    // proportions with these two numbers, so a change here has to be made there as well.
    canvas.width = 3264;
    canvas.height = 2448;
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
    gradient.addColorStop(0, '#2a6f97');
    gradient.addColorStop(1, '#f4a261');
    context.fillStyle = gradient;
    context.fillRect(0, 0, canvas.width, canvas.height);
    const noise = context.getImageData(0, 0, canvas.width, canvas.height);
    // Four bytes make a pixel. The same offset, between -45 and 45, goes to red, green and blue,
    // which changes the brightness and leaves the opacity byte alone. The array clamps its values,
    // so a sum below 0 or above 255 stops at the limit instead of wrapping round.
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 90;
      noise.data[i] += n;
      noise.data[i + 1] += n;
      noise.data[i + 2] += n;
    }
    context.putImageData(noise, 0, 0);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Each byte becomes an argument of the call, and a file of this size in one call would exceed
    // the engine's limit on arguments. Hence slices of 0x8000, that is 32,768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    // The result of evaluate crosses to the test process as serialised data, so the bytes travel
    // as base64 text and are decoded before the file is written. btoa accepts them because no
    // character here is above 255.
    return btoa(text);
  });
  await page.close();
  const file = path.join(workDir, 'IMG_20240131_101500.jpg');
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

// The photo is drawn once and used at all three sizes. The directory has to exist first, since
// makePhoto writes into it.
beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-students-'));
  photoFile = await makePhoto(live.browser);
});
afterAll(() => {
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

function gymScreen(page: Page): Locator {
  return page.locator('[data-screen="gym"]');
}

/** A tab of the branch workspace's bottom bar. */
async function openWorkspaceTab(page: Page, name: string): Promise<void> {
  // The entry can be a tab or a button, and either is accepted; first() keeps the click valid if
  // both are there.
  const gym = gymScreen(page);
  await gym
    .getByRole('tab', { name, exact: true })
    .or(gym.getByRole('button', { name, exact: true }))
    .first()
    .click();
}

function listScreen(page: Page): Locator {
  return gymScreen(page).getByTestId('student-list-screen');
}

async function openStudentsTab(page: Page, label: string): Promise<void> {
  // Some callers write labels with a space at the end, such as 'Active ', which is trimmed here.
  // The exact match matters: by partial match 'Active' would also find 'In-Active', and 'Renewal'
  // would also find '7days Renewals list'.
  await listScreen(page).getByRole('tab', { name: label.trim(), exact: true }).click();
}

/** The names in the open students tab, in order. */
async function listedNames(page: Page): Promise<string[]> {
  const panel = listScreen(page).getByRole('tabpanel');
  // An absent list counts as no names. Nothing is waited for here, so a caller that expects a
  // change has to poll.
  if ((await panel.getByTestId('students-list').count()) === 0) return [];
  return panel
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows.map((row) => row.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
    );
}

/**
 * Matches text anywhere in the row, regardless of case, so 'Devan' finds 'Devan Pillai'. The text
 * should fit a single row, because Playwright refuses to act on a locator that matches several.
 */
function row(page: Page, name: string): Locator {
  return listScreen(page).getByRole('listitem').filter({ hasText: name });
}

/**
 * Opens a row if it is closed and leaves an open one alone, since a second click would fold it up
 * again. The returned locator is looked up anew at each use.
 */
async function expand(page: Page, name: string): Promise<Locator> {
  const found = row(page, name);
  const toggle = found.locator('[aria-expanded]');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  return found;
}

/**
 * Reads the four summary cards in a fixed order, the first paragraph of each, as text. The result
 * can be compared with an array such as ['2', '2', '1', '0'].
 */
async function counts(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const title of ['Total', 'Active', 'Renewal', 'In-Active']) {
    const card = listScreen(page).getByRole('group', { name: title, exact: true });
    out.push((await card.locator('p').first().textContent()) ?? '');
  }
  return out;
}

/** Closes the response dialog with its button after checking its texts. */
async function confirmDialog(page: Page, title: string, message?: string): Promise<void> {
  // The title decides which button is expected: 'Saved!' goes with 'Done', any other title with
  // 'Try Again'. Waiting until the dialog is gone keeps the next click from meeting it.
  const dialog = page.locator('[data-screen="response-dialog"]').getByRole('dialog');
  await dialog.getByText(title).waitFor();
  if (message !== undefined) await dialog.getByText(message).waitFor();
  await dialog.getByRole('button', { name: title === 'Saved!' ? 'Done' : 'Try Again' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function logIn(page: Page, baseUrl: string, userName: string): Promise<void> {
  await page.goto(baseUrl);
  const topBarLogin = page.getByTestId('start-top-bar').getByRole('button', { name: 'Login' });
  // count() answers at once, so it can choose between the two ways in without waiting for a button
  // that this size does not show.
  if (await topBarLogin.count()) await topBarLogin.click();
  else await page.getByRole('button', { name: 'Get Started' }).click();
  const login = page.locator('[data-screen="login"]');
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Log In' }).click();
  // A fresh account has one branch, so the first entry is the one the test is about.
  await page.getByRole('button', { name: 'View details' }).first().click();
  await gymScreen(page).waitFor();
}

async function chooseOption(page: Page, scope: Locator, label: string, option: string | RegExp) {
  // A text option matches in part, so '3 Months' also finds '3 Months - Gold', and /.+/ takes the
  // first option that has a name. The list must be gone before returning; otherwise the next
  // choice could pick from the old one.
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).first().click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

describe('students', () => {
  it.each(sizes)('an owner at $name size ($width×$height)', async ({ name, width, height }) => {
    // The sizes share a server, so the size goes into the user name and each run starts with its
    // own students and counts.
    const account = await freshAccount(live.server.url, `students_${name}`);
    const { context, page } = await openPage(live.browser, { width, height });
    const shot = (state: string) => screenshot(page, `students-${name}-${state}`);
    const first = 'Zoya';
    try {
      await logIn(page, live.server.url, account.userName);

      // 1. A walk-in with a photo, a package and a payment mode.
      await openWorkspaceTab(page, 'Add Student');
      const form = gymScreen(page);
      await form.getByRole('textbox', { name: 'First name' }).fill(first);
      await form.getByRole('textbox', { name: 'Last name' }).fill('Khan');
      await form.getByRole('textbox', { name: 'Primary phone number' }).fill('9812345670');
      await form.getByRole('radio', { name: 'Female' }).check();
      await chooseOption(page, form, 'Package', '3 Months - Gold');
      // Nothing has been typed into the amount: choosing the package has to fill it in. The value
      // is polled because it may follow the choice with a delay.
      await expect
        .poll(() => form.getByRole('textbox', { name: 'Amount' }).inputValue())
        .toBe('3000');
      await chooseOption(page, form, 'Payment mode', /.+/);
      // Left without await on purpose: the file chooser opens through the click below, and waiting
      // for it here would block before that click. The promise is awaited once the click is done.
      const chooser = page.waitForEvent('filechooser');
      await form.getByRole('button', { name: 'Pick from gallery' }).click();
      await (await chooser).setFiles(photoFile);
      await form.getByTestId('photo-preview').waitFor();
      await shot('1-form-filled');
      await form.getByRole('button', { name: 'Submit' }).click();
      await confirmDialog(page, 'Saved!');
      await page.locator('[data-screen="processing-dialog"]').waitFor({ state: 'detached' });

      await openWorkspaceTab(page, 'Students');
      for (const tab of ['All', 'Active ']) {
        await openStudentsTab(page, tab);
        await expect.poll(() => listedNames(page)).toContain(`${first} Khan`);
      }
      const avatar = row(page, first).locator('img');
      // complete alone is also true for a picture that failed to load. Combined with naturalWidth,
      // the result is above zero only when there is an image to show.
      await expect
        .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      await shot('1-registered');

      const { gym, member } = await studentNamed(page, account, first);
      expect(member?.memberDetails.gender).toBe('Female');
      const payments = gym.studentTransactions.filter((t) => t.userId === member!.memberDetails.id);
      expect(payments.map((t) => t.amount)).toEqual([3000]);
      // Fetches the stored picture and decodes it in the browser, which yields its real dimensions
      // as well as its size in bytes.
      const picture = await page.evaluate(async (stored) => {
        const blob = await (await fetch(`/api/${stored}`)).blob();
        const bitmap = await createImageBitmap(blob);
        return { width: bitmap.width, height: bitmap.height, bytes: blob.size };
      }, member!.memberDetails.profileImageUrl!);
      // The longer side may be at most 1024. Scaled in proportion, 3264 × 2448 would become 1024 ×
      // 768. The ratio of about 1.33 has to hold within 0.05, which allows for rounding to whole
      // pixels, and the upload must be more than five times the size of the stored file.
      expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(1024);
      expect(picture.width / picture.height).toBeCloseTo(3264 / 2448, 1);
      expect(fs.statSync(photoFile).size).toBeGreaterThan(picture.bytes * 5);

      // 2. A search by part of the first name narrows every tab; the counts stay.
      const before = await counts(page);
      // In the order of counts: two students, both active, one due for renewal, none switched off.
      // Devan is counted as active and as due at the same time.
      expect(before).toEqual(['2', '2', '1', '0']);
      // 'oy' occurs in 'Zoya' from the second letter on and nowhere in 'Devan Pillai', so the
      // search has to match inside a name and not just its beginning.
      await listScreen(page).getByRole('textbox', { name: 'Search for name' }).fill('oy');
      // Collected over the five tabs and compared at once, so a failure shows what each of them
      // listed.
      const narrowed: Record<string, string[]> = {};
      for (const tab of ['All', 'Active ', 'Renewal', '7days Renewals list', 'In-Active ']) {
        await openStudentsTab(page, tab);
        narrowed[tab] = await listedNames(page);
      }
      expect(narrowed).toEqual({
        All: [`${first} Khan`],
        'Active ': [`${first} Khan`],
        Renewal: [],
        '7days Renewals list': [],
        'In-Active ': [],
      });
      expect(await counts(page)).toEqual(before);
      await shot('2-search');
      // With the search still in place Devan would stay hidden, and step 4 could not find him
      // under 'Renewal'.
      await listScreen(page).getByRole('button', { name: 'Clear search' }).click();

      // 3. The full record and its one payment.
      await openStudentsTab(page, 'All');
      await (await expand(page, first)).getByRole('button', { name: 'View more' }).click();
      const details = page.locator('[data-screen="student-details"]');
      await details.getByText('Full name').waitFor();
      for (const text of [`${first} Khan`, '9812345670', 'Female', 'Active']) {
        // Counted instead of waited for singly, because a text may occur in more than one place on
        // the screen.
        await expect
          .poll(() => details.getByText(text, { exact: true }).count())
          .toBeGreaterThan(0);
      }
      await shot('3-details');
      await details.getByRole('tab', { name: 'Transactions' }).click();
      await expect
        .poll(() => details.getByTestId('transactions').getByText('₹3,000').count())
        .toBe(1);
      await shot('3-transactions');
      await details.getByRole('button', { name: 'Back' }).click();
      await details.waitFor({ state: 'detached' });

      // 4. A renewal of the due student, with the button clicked twice quickly.
      await openStudentsTab(page, 'Renewal');
      await expect.poll(() => listedNames(page)).toEqual(['Devan Pillai']);
      await (await expand(page, 'Devan')).getByRole('button', { name: 'Renew' }).click();
      const sheet = page.locator('[data-screen="renewal-form"]');
      // The partial name is enough to choose the package here, and as in step 1 the amount has to
      // follow from it.
      await chooseOption(page, sheet, 'Package', '3 Months');
      await expect
        .poll(() => sheet.getByRole('textbox', { name: 'Amount' }).inputValue())
        .toBe('3000');
      await chooseOption(page, sheet, 'Payment mode', /.+/);
      await shot('4-renewal');
      // Two clicks in quick succession must be taken as one renewal. The length of 2 checked at
      // the end of this step is the old payment plus one new one; a second submission would make
      // it 3.
      await sheet.getByRole('button', { name: 'Renew' }).dblclick();
      await confirmDialog(page, 'Saved!');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // Once renewed, Devan is no longer due and the open tab has to empty without a reload by the
      // test.
      await expect.poll(() => listedNames(page)).toEqual([]);
      await shot('4-renewed');
      const renewed = (await studentNamed(page, account, 'Devan')).member!;
      expect(renewed.memberDetails.stdTxns).toHaveLength(2);

      // 5. The walk-in switched off.
      await openStudentsTab(page, 'All');
      await (await expand(page, first)).getByRole('switch', { name: 'Status' }).click();
      // The message is checked too, since 'Saved!' alone is the title of other successful steps as
      // well.
      await confirmDialog(page, 'Saved!', 'status updated successfully');
      await openStudentsTab(page, 'In-Active ');
      await expect.poll(() => listedNames(page)).toEqual([`${first} Khan`]);
      await shot('5-switched-off');

      // 6. The phone number corrected; the gender stays.
      await (await expand(page, first)).getByRole('button', { name: 'Edit' }).click();
      const edit = page.locator('[data-screen="member-form"]');
      await edit.getByRole('heading', { name: 'Edit Student' }).waitFor();
      // The form has to open with the stored gender. It is then submitted with just the phone
      // number changed, so the later check shows whether the gender survived the edit.
      expect(await edit.getByRole('radio', { name: 'Female' }).isChecked()).toBe(true);
      await edit.getByRole('textbox', { name: 'Primary phone number' }).fill('9812345699');
      await edit.getByRole('button', { name: 'Submit' }).click();
      await confirmDialog(page, 'Saved!');
      await edit.waitFor({ state: 'detached' });
      // Chosen again after the form has closed, so the steps below do not depend on which tab the
      // edit leaves open. The student is still switched off and is looked for under 'In-Active'.
      await openWorkspaceTab(page, 'Students');
      await openStudentsTab(page, 'In-Active ');
      const edited = await expand(page, first);
      await expect.poll(() => edited.getByText('9812345699').count()).toBe(1);
      await shot('6-edited');
      // The screen has shown the new number; this asks the server as well. Both fields are
      // compared together, so a lost gender shows up next to the phone number.
      const after = (await studentNamed(page, account, first)).member!;
      expect([after.memberDetails.primaryPhone, after.memberDetails.gender]).toEqual([
        '9812345699',
        'Female',
      ]);
    } catch (error) {
      // Taken while the page is still open, as the context closes right afterwards. The error is
      // thrown again so that the test still fails.
      await shot('failure');
      throw error;
    } finally {
      await context.close();
    }
  });
});
