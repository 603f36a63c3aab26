/*
 * Checks in a real browser which start screen a visitor gets and how it behaves: the layout by
 * window width on Linux, the mobile landing page on Android, the way to the login screen and back,
 * and scrolling by mouse drag. The tests share one server and one browser, but each opens its own
 * context, so cookies and history don't carry over. Each closes that context in a `finally`, so a
 * failed expectation leaves no page behind for the next test.
 */
import { describe, expect, it } from 'vitest';
import { openPage, screenshot, serverAndBrowserPerFile, userAgents } from './harness';

/**
 * The getters on `live` throw until `beforeAll` has run, so read `live.server` and `live.browser`
 * inside the tests, not here or in the `describe` body.
 */
const live = serverAndBrowserPerFile();

describe('start screen', () => {
  // The widths sit on both sides of each breakpoint: 649 is the last mobile width and 650 the
  // first tablet one, 1099 the last tablet width and 1100 the first desktop one.
  it.each([
    [649, 'mobile', false],
    [650, 'tablet', true],
    [1099, 'tablet', true],
    [1100, 'desktop', true],
  ] as const)(
    'on Linux at %i wide shows the %s content, top bar %s',
    async (width, layout, topBar) => {
      const { context, page } = await openPage(live.browser, {
        width,
        userAgent: userAgents.linux,
      });
      try {
        await page.goto(live.server.url);
        const start = page.getByTestId('web-initial-screen');
        // `count()` and `isVisible()` answer at once without waiting, so the layout has to be
        // drawn before they are asked.
        await start.locator(`[data-layout="${layout}"]`).waitFor();
        expect(await page.getByTestId('start-top-bar').count()).toBe(topBar ? 1 : 0);
        if (topBar) {
          const bar = page.getByTestId('start-top-bar');
          expect(await bar.getByText('Kelvora', { exact: true }).isVisible()).toBe(true);
          expect(await bar.getByRole('button', { name: 'Join with us' }).isVisible()).toBe(true);
        } else {
          expect(await page.getByRole('button', { name: 'Get Started' }).isVisible()).toBe(true);
        }
        await screenshot(page, `landing-linux-${width}`);
      } finally {
        await context.close();
      }
    },
  );

  it('on Android at 1200 wide shows the mobile landing page', async () => {
    const { context, page } = await openPage(live.browser, {
      width: 1200,
      userAgent: userAgents.android,
    });
    try {
      await page.goto(live.server.url);
      await page.getByTestId('mobile-landing-screen').waitFor();
      // On Linux a width of 1200 would give the desktop layout, so its absence here shows that the
      // user agent outranks the width.
      expect(await page.getByTestId('web-initial-screen').count()).toBe(0);
      expect(await page.getByTestId('start-top-bar').count()).toBe(0);
      expect(
        await page.getByRole('heading', { name: 'Best Way To Manage Your Gym' }).isVisible(),
      ).toBe(true);
      // The pictures are served, not broken.
      const loaded = await page
        .locator('img')
        .evaluateAll((images) =>
          images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
        );
      // Comparing with a one-element array also pins the page to exactly one image.
      expect(loaded).toEqual([true]);
      await screenshot(page, 'landing-android-1200');
    } finally {
      await context.close();
    }
  });

  it('"Get Started" opens the next screen and the back button returns', async () => {
    const { context, page } = await openPage(live.browser, {
      width: 400,
      userAgent: userAgents.android,
    });
    try {
      await page.goto(live.server.url);
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.locator('[data-screen="login"]').waitFor({ state: 'visible' });
      expect(await page.getByRole('button', { name: 'Get Started' }).isVisible()).toBe(false);
      await screenshot(page, 'landing-next-screen');

      await page.goBack();
      await page.getByRole('button', { name: 'Get Started' }).waitFor({ state: 'visible' });
      expect(await page.locator('[data-screen="login"]').count()).toBe(0);
      // `origin` has no trailing slash, and neither does `live.server.url`, so the two compare
      // directly.
      expect(new URL(page.url()).origin).toBe(live.server.url);

      // And once more: the way in still works after coming back.
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.locator('[data-screen="login"]').waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('scrolls a page that is taller than the window when dragged with the mouse', async () => {
    const { context, page } = await openPage(live.browser, {
      width: 400,
      height: 300,
      userAgent: userAgents.android,
    });
    try {
      await page.goto(live.server.url);
      const heading = page.getByRole('heading', { name: 'Best Way To Manage Your Gym' });
      await heading.waitFor();
      const layer = page.locator('[data-screen="start"]');
      const scrollTop = () => layer.evaluate((element) => element.scrollTop);
      expect(await scrollTop()).toBe(0);

      const drag = async (from: { x: number; y: number }, dy: number) => {
        await page.mouse.move(from.x, from.y);
        await page.mouse.down();
        await page.mouse.move(from.x, from.y + dy / 2, { steps: 5 });
        await page.mouse.move(from.x, from.y + dy, { steps: 5 });
        await page.mouse.up();
      };
      // The furthest the layer can scroll. It must exceed 60 so that the later drag back by 50
      // stops short of the top and the exact `room - 50` can be checked.
      const room = await layer.evaluate((element) => element.scrollHeight - element.clientHeight);
      expect(room).toBeGreaterThan(60);

      const text = (await heading.boundingBox())!;
      // Dragging up by 20 more than the room shows that scrolling stops at the end: the position
      // is `room`, not `room + 20`.
      await drag({ x: text.x + 20, y: text.y + 10 }, -room - 20);
      expect(await scrollTop()).toBe(room);

      // Now from the button, back down: the content moves with the pointer, so
      // the release lands on the button again and must not press it.
      const button = (await page.getByRole('button', { name: 'Get Started' }).boundingBox())!;
      await drag({ x: button.x + 40, y: button.y + 10 }, 50);
      expect(await scrollTop()).toBe(room - 50);
      expect(await page.locator('[data-screen="login"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
