import { expect, test, type Browser, type Page } from '@playwright/test';
import { loginHeading, loginShownAt, watchLoginScreen } from './support/app_page.ts';

// The page paints the splash screen from its own markup, before the app's script has run; the
// splash screen's second counts from that paint.

const APP_CHUNK = /\/assets\/main-[\w-]+\.js$/;
const PHONE = { width: 411, height: 914 };
// A portrait window wider than the frame's own aspect fills with the game; a landscape one shows
// it in a centred portrait frame.
const SMALL_PHONE = { width: 360, height: 640 };
const PORTRAIT_TABLET = { width: 800, height: 1280 };
const LANDSCAPE_TABLET = { width: 1280, height: 800 };

async function newPage(browser: Browser, viewport = PHONE): Promise<Page> {
  return (await browser.newContext({ viewport })).newPage();
}

/** The share of pixels in which two screenshots of one size differ clearly, decoded by the browser. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ({ a, b }) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [first, second] = [await pixels(a), await pixels(b)];
      if (first.length !== second.length) return 1;
      let differing = 0;
      for (let i = 0; i < first.length; i += 4) {
        const channel = (k: number) => Math.abs((first[i + k] as number) - (second[i + k] as number));
        if (Math.max(channel(0), channel(1), channel(2)) > 48) differing += 1;
      }
      return differing / (first.length / 4);
    },
    { a: a.toString('base64'), b: b.toString('base64') },
  );
}

const shownMark = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('splash screen shown')[0]?.startTime);

for (const [window, viewport] of [
  ['a phone', PHONE],
  ['a small phone', SMALL_PHONE],
  ['a portrait tablet', PORTRAIT_TABLET],
  ['a landscape tablet', LANDSCAPE_TABLET],
] as const) {
  test(`before the app's script has run, the page shows the splash screen as the app draws it, on ${window}`, async ({
    browser,
  }) => {
    const held = await newPage(browser, viewport);
    await held.route(APP_CHUNK, () => {}); // never answered: only the page's own markup shows
    await held.goto('/', { waitUntil: 'commit' });
    await expect(held.locator('#boot-splash img')).toBeVisible();
    await expect
      .poll(() => held.locator('#boot-splash img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const fromMarkup = await held.screenshot();

    const app = await newPage(browser, viewport);
    // Time stands still from the start, so that the splash screen's second cannot run out; once
    // the document is loaded the page's script has run, and a tenth lets it reach its frame.
    await app.clock.install();
    await app.clock.pauseAt(Date.now() + 1000);
    await app.goto('/', { waitUntil: 'domcontentloaded' });
    await app.clock.runFor(100);
    await expect(app.getByRole('img', { name: 'Vantori' })).toBeVisible();
    await expect(app.locator('#boot-splash')).toHaveCount(0);
    await expect
      .poll(() => app.getByRole('img', { name: 'Vantori' }).evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    const fromApp = await app.screenshot();

    expect(await differingShare(app, fromMarkup, fromApp)).toBeLessThan(0.01);
  });
}

test("the splash screen's second counts from the page's first paint, not from the app's script", async ({
  browser,
}) => {
  const page = await newPage(browser);
  const SCRIPT_DELAY_MS = 1500;
  await page.route(APP_CHUNK, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SCRIPT_DELAY_MS));
    await route.continue();
  });
  await watchLoginScreen(page);
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible({ timeout: 10_000 });
  const shown = await shownMark(page);
  const login = await loginShownAt(page);
  expect(shown).toBeDefined();
  expect(login).toBeDefined();
  const afterShown = (login as number) - (shown as number);
  expect(afterShown).toBeGreaterThanOrEqual(1000);
  // Counted from the app's own first render, the second would only start once the late script
  // had arrived.
  expect(afterShown).toBeLessThan(SCRIPT_DELAY_MS + 1000 - 200);
});
