// The whole way of a new owner, from the landing page to daily use: sign up
// with a first branch and a picture, pass the setup wizard, see and edit the
// profile, change the password, and later recover it with the code from the
// SMS outbox. Run at a phone, a tablet and a desktop size against the real
// server on a fresh database; screenshots of each state go to artifacts/.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage, repoRoot, screenshot, serverAndBrowserPerFile, userAgents } from './harness';

const live = serverAndBrowserPerFile();

const firstPassword = 'Gym#Owner2024';
const secondPassword = 'Gym#Owner2025';
const thirdPassword = 'Gym#Owner2026';
const picture = path.join(repoRoot, 'app', 'public', 'assets', 'splash_bg.jpeg');

const sizes = [
  { name: 'phone', width: 390, height: 844, phone: '9876500001', newPhone: '9876511001' },
  { name: 'tablet', width: 820, height: 1180, phone: '9876500002', newPhone: '9876511002' },
  { name: 'desktop', width: 1280, height: 800, phone: '9876500003', newPhone: '9876511003' },
] as const;

/** The topmost entry `name` of the screen stack (a sign-up can leave a login below). */
const onScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();

async function confirmDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = onScreen(page, 'response-dialog').getByRole('dialog');
  await dialog.getByText(title).waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function logIn(page: Page, userName: string, secret: string): Promise<void> {
  const login = onScreen(page, 'login');
  await login.getByLabel('Username', { exact: true }).fill(userName);
  await login.getByLabel('Password', { exact: true }).fill(secret);
  await login.getByRole('button', { name: 'Log In' }).click();
}

/** The snack bar's text once it shows `text`, and whether it is red. */
async function snackBar(page: Page, text: string): Promise<string> {
  const bar = page.locator('.MuiSnackbarContent-root').filter({ hasText: text });
  await bar.waitFor();
  return bar.evaluate((element) => getComputedStyle(element).backgroundColor);
}

const red = 'rgb(244, 67, 54)';
const green = 'rgb(76, 175, 80)';

/** The newest recovery code sent to `phone`, from the server's SMS outbox. */
function latestCode(dataDir: string, phone: string): string | undefined {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return undefined;
  const codes = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as { to: string; text: string })
    .filter((message) => message.to === phone && message.text.includes('verification code'))
    .map((message) => /^(\d{6}) /.exec(message.text)?.[1]);
  return codes.at(-1);
}

describe('account journey', () => {
  it.each(sizes)(
    'a new owner at $name size ($width×$height)',
    async ({ name, width, height, phone, newPhone }) => {
      const userName = `meera_${name}`;
      const { context, page } = await openPage(live.browser, { width, height });
      const shot = (state: string) => screenshot(page, `account-${name}-${state}`);
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));

      try {
        // 1. Sign-up: "Join with us" in the top bar, or, at phone width, the
        // login screen's "Create Account".
        await page.goto(live.server.url);
        if (width >= 650) {
          await page
            .getByTestId('start-top-bar')
            .getByRole('button', { name: 'Join with us' })
            .click();
        } else {
          await page.getByRole('button', { name: 'Get Started' }).click();
          await onScreen(page, 'login')
            .getByRole('button', { name: /Create Account/ })
            .click();
        }
        const signUp = onScreen(page, 'sign-up');
        await signUp.getByText('Registration form').waitFor();
        const fields: [string, string][] = [
          ['First name', 'Meera'],
          ['Last name', 'Iyer'],
          ['User name', userName],
          ['Primary phone number', phone],
          ['Designation', 'Owner'],
          ['Aadhar', '123456789012'],
          ['Email', `${userName}@example.com`],
          ['Password', firstPassword],
          ['Gym name', 'Pulse Fitness'],
          ['Gym branch', 'Jayanagar'],
          ['Branch phone number', '0801112233'],
          ['Gym address', '4th Block'],
        ];
        for (const [label, text] of fields) {
          await signUp.getByLabel(new RegExp(`^${label}`)).fill(text);
        }
        const chooser = page.waitForEvent('filechooser');
        await signUp.getByRole('button', { name: 'Pick from gallery' }).click();
        await (await chooser).setFiles(picture);
        const preview = signUp.getByAltText('Picked picture');
        await preview.waitFor();
        // Scaled to at most 640 by 640 before it is sent.
        const size = await preview.evaluate((image) => [
          (image as HTMLImageElement).naturalWidth,
          (image as HTMLImageElement).naturalHeight,
        ]);
        expect(size).toEqual([640, 400]);
        await shot('1a-sign-up-filled');
        await signUp.getByRole('button', { name: 'Submit' }).click();
        await onScreen(page, 'response-dialog').getByText('Registration Successfull').waitFor();
        await shot('1b-registered');
        await confirmDialog(page, 'Saved!', 'Done');
        const login = onScreen(page, 'login');
        await login.getByRole('button', { name: 'Log In' }).waitFor();
        expect(await login.getByLabel('Username', { exact: true }).inputValue()).toBe('');

        // 2. The first login opens the setup wizard; after it the overview.
        await logIn(page, userName, firstPassword);
        const home = onScreen(page, 'home');
        await home.getByText('Step 1 of 3').waitFor();
        await home.getByLabel(/Package/).click();
        await page.getByRole('option', { name: '3 Months', exact: true }).click();
        await home.getByLabel(/Type/).fill('Gold');
        await home.getByLabel(/Amount/).fill('4500');
        await home.getByRole('button', { name: 'Submit' }).click();
        await confirmDialog(page, 'Saved!', 'Done');
        await home.getByRole('button', { name: 'Next' }).click();
        await home.getByText('Step 2 of 3').waitFor();
        await home.getByLabel(/First name/).fill('Arjun');
        await home.getByLabel(/Primary phone/).fill('9811122233');
        await home.getByLabel(/Aadhar/).fill('123456789013');
        await home.getByRole('button', { name: 'Submit' }).click();
        await confirmDialog(page, 'Saved!', 'Done');
        await home.getByRole('button', { name: 'Next' }).click();
        await home.getByText('Step 3 of 3').waitFor();
        await home.getByLabel(/First name/).fill('Kavya');
        await home.getByLabel(/Primary phone/).fill('9822233344');
        await home.getByLabel(/Aadhar/).fill('223456789012');
        await home.getByRole('button', { name: 'Submit' }).click();
        await home.getByText('My Branches', { exact: true }).waitFor();
        await confirmDialog(page, 'Saved!', 'Done');
        expect(await home.getByTestId('branch-column').getByText('Jayanagar').isVisible()).toBe(
          true,
        );
        await shot('2-overview');

        // 3. The profile shows what was entered at sign-up; editing the last
        // name and the primary phone (which needs the current password) saves
        // and reloads the overview.
        await home.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Profile' }).click();
        const profile = onScreen(page, 'profile');
        await profile.getByText('Personal details').waitFor();
        const row = (caption: string) =>
          profile.getByRole('listitem', { name: caption }).getByTestId('row-value').textContent();
        expect(await profile.getByTestId('profile-name').textContent()).toBe('Meera Iyer');
        expect(await row('User name')).toBe(userName);
        expect(await row('Email')).toBe(`${userName}@example.com`);
        expect(await row('Primary phone')).toBe(phone);
        expect(await row('Aadhar')).toBe('123456789012');
        expect(await row('Designation')).toBe('Owner');
        expect(await row('Availabe SMS credits')).toBe('100');
        await shot('3a-profile');

        await profile.getByRole('button', { name: 'Edit profile' }).click();
        const edit = onScreen(page, 'profile-edit');
        await edit.getByText('General Details').waitFor();
        await edit.getByLabel(/^Last name/).fill('Menon');
        await edit.getByLabel(/^Primary phone number/).fill(newPhone);
        await shot('3b-profile-edit');
        await edit.getByRole('button', { name: 'Submit' }).click();
        const ask = onScreen(page, 'current-password').getByRole('dialog');
        await ask.getByLabel('Current password').fill(firstPassword);
        await page.waitForTimeout(400); // let the dialog finish fading in for the picture
        await shot('3c-current-password');
        await ask.getByRole('button', { name: 'Continue' }).click();
        await confirmDialog(page, 'Saved!', 'Done');
        await edit.waitFor({ state: 'detached' });
        // The profile shows what was just saved (the save's reply carried the
        // change, so the account is brought up to date without a reload).
        await profile.getByText('Meera Menon').waitFor();
        expect(await row('Primary phone')).toBe(newPhone);

        // 4. A password change ends on an empty login screen, alone on the stack.
        await profile.getByRole('button', { name: 'Change password' }).click();
        const sheet = onScreen(page, 'change-password');
        await sheet.getByLabel('Current password').fill(firstPassword);
        await sheet.getByLabel('New password').fill(secondPassword);
        await sheet.getByLabel('Confirm password').fill(secondPassword);
        await shot('4a-password-sheet');
        await sheet.getByRole('button', { name: 'Submit' }).click();
        await onScreen(page, 'response-dialog')
          .getByText('Password changed successfully')
          .waitFor();
        await confirmDialog(page, 'Saved!', 'Done');
        await login.getByRole('button', { name: 'Log In' }).waitFor();
        expect(await page.locator('[data-screen]').count()).toBe(1);
        // Nothing is left below the login in the application's history, so
        // the back button leaves rather than returning to the profile.
        await expect
          .poll(() =>
            page.evaluate(
              () => (history.state as { kelvoraDepth?: number } | null)?.kelvoraDepth ?? 0,
            ),
          )
          .toBe(0);

        await logIn(page, userName, firstPassword);
        await login.getByRole('alert').getByText('Invalid user name or password').waitFor();
        await logIn(page, userName, secondPassword);
        await home.getByRole('heading', { name: 'My Branches' }).waitFor();
        // The overview shows the reloaded name through the new sign-in too.
        await home.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Profile' }).click();
        expect(await onScreen(page, 'profile').getByTestId('profile-name').textContent()).toBe(
          'Meera Menon',
        );
        expect(
          await onScreen(page, 'profile')
            .getByRole('listitem', { name: 'Primary phone' })
            .getByTestId('row-value')
            .textContent(),
        ).toBe(newPhone);
        await page.goBack();
        await onScreen(page, 'profile').waitFor({ state: 'detached' });

        // 5. Log out, then recover the password with the code from the SMS,
        // which now goes to the new number.
        await home.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('menuitem', { name: 'Logout' }).click();
        await login.getByRole('button', { name: 'Forgot password' }).click();
        const forgot = onScreen(page, 'forgot-password');
        await forgot.getByLabel('Username/phone number').fill(userName);
        await shot('5a-forgot-password');
        await forgot.getByRole('button', { name: 'Send' }).click();
        expect(await snackBar(page, 'OTP has been sent successfully')).toBe(green);
        const verify = onScreen(page, 'otp-verification');
        await verify.getByText(`******${newPhone.slice(-4)}`).waitFor();
        await expect.poll(() => latestCode(live.server.dataDir, newPhone)).toBeDefined();
        const code = latestCode(live.server.dataDir, newPhone)!;
        expect(latestCode(live.server.dataDir, phone)).toBeUndefined();

        const wrong = code === '000000' ? '111111' : '000000';
        await verify.getByLabel('Enter OTP received').fill(wrong);
        await verify.getByRole('button', { name: 'Verify' }).click();
        expect(await snackBar(page, 'The code is not correct')).toBe(red);
        expect(await verify.isVisible()).toBe(true);
        await shot('5b-wrong-code');

        await verify.getByLabel('Enter OTP received').fill(code);
        await verify.getByRole('button', { name: 'Verify' }).click();
        const create = onScreen(page, 'create-new-password');
        await create.getByLabel('New Password').fill(thirdPassword);
        await create.getByLabel('Confirm Password').fill(thirdPassword);
        await shot('5c-new-password');
        await create.getByRole('button', { name: 'Submit' }).click();
        expect(await snackBar(page, 'Password changed successfully')).toBe(green);
        await login.getByRole('button', { name: 'Log In' }).waitFor();
        await logIn(page, userName, thirdPassword);
        await home.getByRole('heading', { name: 'My Branches' }).waitFor();
        await shot('5d-signed-in-again');

        // Nothing secret reached the console.
        for (const secret of [firstPassword, secondPassword, thirdPassword, code]) {
          expect(consoleLines.filter((line) => line.includes(secret))).toEqual([]);
        }
      } finally {
        await context.close();
      }
    },
  );
});

/**
 * The start screen scrolls inside its own layer, so a full-page shot shows one
 * window's worth: take one per window height, from the top down.
 */
async function shootWhileScrolling(page: Page, name: string): Promise<void> {
  const layer = page.locator('[data-screen="start"]');
  const { scrollHeight, clientHeight } = await layer.evaluate((element) => ({
    scrollHeight: element.scrollHeight,
    clientHeight: element.clientHeight,
  }));
  for (let top = 0, part = 1; top < scrollHeight; top += clientHeight, part++) {
    await layer.evaluate((element, y) => element.scrollTo(0, y), top);
    await page.waitForTimeout(100);
    await screenshot(page, `${name}-${part}`);
  }
}

describe('landing page', () => {
  it('at 1280×800 on a desktop shows the banner, the five points, the features and the footer', async () => {
    const { context, page } = await openPage(live.browser, {
      width: 1280,
      height: 800,
      userAgent: userAgents.windows,
    });
    try {
      await page.goto(live.server.url);
      const view = page.getByTestId('desktop-landing-view');
      await view.waitFor();
      const banner = view.getByTestId('landing-banner');
      expect(await banner.getByText('KELVORA', { exact: true }).isVisible()).toBe(true);
      expect((await banner.boundingBox())?.height).toBe(800);

      const points = view.getByTestId('detail-point');
      expect(await points.count()).toBe(5);
      expect(
        await points.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-image-side'))),
      ).toEqual(['right', 'left', 'right', 'left', 'right']);
      // The picture really is on that side, and it loaded.
      for (const point of await points.all()) {
        const side = await point.getAttribute('data-image-side');
        const image = point.getByTestId('details-image');
        const heading = point.getByRole('heading');
        const [imageBox, headingBox] = [await image.boundingBox(), await heading.boundingBox()];
        expect(side === 'right' ? imageBox!.x > headingBox!.x : imageBox!.x < headingBox!.x).toBe(
          true,
        );
        expect(imageBox!.height).toBe(300);
        expect(imageBox!.width).toBeCloseTo(256, 0);
        expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(600);
      }

      const cards = view.getByTestId('feature-card');
      expect(await cards.count()).toBe(8);
      expect((await cards.first().boundingBox())?.width).toBeCloseTo(256, 0);
      expect(await view.getByText('What are the steps to connect with kelvora?').isVisible()).toBe(
        true,
      );
      const footer = view.locator('footer');
      // The journeys' build sets no support contacts, so the footer offers none.
      expect(await footer.getByText('Reach us').count()).toBe(0);

      // The footer's policy buttons open the policy document (answered here:
      // the address is a setting that points nowhere on this machine).
      await context.route('**/privacy-policy', (route) =>
        route.fulfill({ body: 'policy', contentType: 'text/plain' }),
      );
      const popup = context.waitForEvent('page');
      await footer.getByRole('button', { name: 'Privacy policy' }).click();
      const opened = await popup;
      expect(opened.url()).toContain('privacy-policy');
      await opened.close();

      await shootWhileScrolling(page, 'account-landing-desktop');
    } finally {
      await context.close();
    }
  });

  it('at 820×1180 shows the tablet layout', async () => {
    const { context, page } = await openPage(live.browser, { width: 820, height: 1180 });
    try {
      await page.goto(live.server.url);
      const view = page.getByTestId('tablet-landing-view');
      await view.waitFor();
      expect(await page.getByTestId('desktop-landing-view').count()).toBe(0);
      const point = view.getByTestId('detail-point').nth(1);
      // One share for the picture, two for the block; bullets wrap at 45 % of the window.
      const bullet = point.getByRole('listitem').first().locator('p');
      expect((await bullet.boundingBox())!.width).toBeLessThanOrEqual(820 * 0.45 + 0.5);
      expect((await view.getByTestId('feature-card').first().boundingBox())?.width).toBeCloseTo(
        246,
        0,
      );
      await shootWhileScrolling(page, 'account-landing-tablet');
    } finally {
      await context.close();
    }
  });
});
