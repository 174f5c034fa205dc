import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import {
  leadForm,
  playUntilTheWheelStops,
  signIn,
  startButton,
  winDialog,
} from '../../app/e2e/support/game_page.ts';
import { SPIN_DURATION_MS } from '../../app/src/screens/home/spin_speed.ts';
import { NEW_WHEEL, toWheelFile, type WheelForm } from '../src/wheel_form.ts';
import { createConsoleUser, signInToConsole } from './console_user.ts';

// The preview against the game itself: the same wheel, the game in a phone-sized browser of its
// own, the preview's phone frame at full size.

const EMAIL = 'preview@stand.example';
const PASSWORD = 'preview-e2e-password';
const PHONE = { width: 411, height: 914 };
const HEADLINE = 'Win with Brightwave at booth 12 and take a prize home today';

/** One prize has the most stock: the game's rule picks it, and only it. */
const WHEEL: WheelForm = {
  ...NEW_WHEEL,
  code: 'PVW1',
  name: HEADLINE,
  segments: [
    { name: 'Pen', quantity: 5, color: '#1E88E5', icon: '' },
    { name: 'Mug', quantity: 40, color: '#E53935', icon: '' },
    { name: 'Tote bag', quantity: 10, color: '#43A047', icon: '' },
    { name: 'Cap', quantity: 3, color: '#8E24AA', icon: '' },
  ],
};

test.describe.configure({ mode: 'serial' });

let wheelId: number;

test.beforeAll(async ({ browser }) => {
  createConsoleUser(EMAIL, 'Preview stand', PASSWORD);
  const page = await browser.newPage();
  await signInToConsole(page, EMAIL, PASSWORD);
  wheelId = await page.evaluate(async (file) => {
    const reply = await fetch('/api/admin/wheels', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ file, onePerVisitor: false }),
    });
    if (!reply.ok) throw new Error(`${reply.status} ${await reply.text()}`);
    return ((await reply.json()) as { id: number }).id;
  }, toWheelFile(WHEEL));
  await page.close();
});

/** The editor of the test wheel, in a window tall enough for the phone frame at full size. */
async function openEditor(page: Page): Promise<Locator> {
  await page.setViewportSize({ width: 1500, height: 1250 });
  await signInToConsole(page, EMAIL, PASSWORD);
  await page.goto(`/admin/wheels/${wheelId}`);
  const screen = page.getByTestId('preview-screen');
  await expect(screen).toHaveAttribute('data-device', 'phone');
  return screen;
}

/** The game on a phone-sized browser, signed in to the test wheel. */
async function openGame(browser: Browser, options: { frozenClock?: boolean } = {}): Promise<Page> {
  // Without motion: a win's confetti flies over the game's screen, never over the preview's.
  const device = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const phone = await device.newPage();
  if (options.frozenClock) await phone.clock.install();
  await signIn(phone, test.info().project.use.baseURL!, WHEEL.code);
  return phone;
}

/** Waits until the headline's and the labels' faces are in (the wheel redraws as they arrive). */
async function fontsSettled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('700 16px "Poppins"') && document.fonts.check('400 16px "Poppins"');
      }),
    )
    .toBe(true);
}

/** The headline's text up to where the screen cuts it: the characters laid out inside its box. */
function visibleHeadline(headline: Locator): Promise<string> {
  return headline.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let shown = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (rect && rect.bottom <= box.bottom + 0.5) shown += text[i];
      }
    }
    return shown;
  });
}

/** The screen's pixels: the element's box, which may start at a fraction of a pixel, rounded. */
async function shotOf(screen: Locator): Promise<Buffer> {
  const box = (await screen.boundingBox())!;
  const clip = { x: Math.round(box.x), y: Math.round(box.y), width: PHONE.width, height: PHONE.height };
  return screen.page().screenshot({ clip, animations: 'disabled' });
}

interface Difference {
  /** Share of pixels whose colour differs by more than `threshold` in any channel. */
  share: number;
  width: number;
  height: number;
}

/** Compares two screenshots of the same size, pixel by pixel, in a blank page of the browser. */
async function difference(browser: Browser, a: Buffer, b: Buffer, threshold = 48): Promise<Difference> {
  const page = await browser.newPage();
  try {
    const found = await page.evaluate(
      async ({ a, b, threshold }) => {
        const pixels = async (base64: string) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [x, y] = await Promise.all([pixels(a), pixels(b)]);
        if (x.width !== y.width || x.height !== y.height) {
          throw new Error(`sizes differ: ${x.width}×${x.height} and ${y.width}×${y.height}`);
        }
        // A pixel matches when the other screen has a close colour there or one pixel beside it.
        const close = (i: number, j: number) =>
          Math.abs(x.data[i]! - y.data[j]!) <= threshold &&
          Math.abs(x.data[i + 1]! - y.data[j + 1]!) <= threshold &&
          Math.abs(x.data[i + 2]! - y.data[j + 2]!) <= threshold;
        const matches = (px: number, py: number) => {
          const i = (py * x.width + px) * 4;
          for (let dy = -1; dy <= 1; dy += 1) {
            for (let dx = -1; dx <= 1; dx += 1) {
              const qx = px + dx;
              const qy = py + dy;
              if (qx < 0 || qy < 0 || qx >= x.width || qy >= x.height) continue;
              if (close(i, (qy * x.width + qx) * 4)) return true;
            }
          }
          return false;
        };
        let differing = 0;
        for (let py = 0; py < x.height; py += 1) {
          for (let px = 0; px < x.width; px += 1) if (!matches(px, py)) differing += 1;
        }
        return { share: differing / (x.width * x.height), width: x.width, height: x.height };
      },
      { a: a.toString('base64'), b: b.toString('base64'), threshold },
    );
    console.log(`${test.info().title}: ${(found.share * 100).toFixed(2)} % of the pixels differ`);
    return found;
  } finally {
    await page.close();
  }
}

// How far the preview's frame may differ from the phone's screen. Two screenshots are compared
// pixel by pixel; a pixel counts as differing when no pixel of the other screen at its place or
// one beside it is within 48 of its colour in every channel. The one-pixel room absorbs the
// frame's place in the console's page, which starts at a fraction of a pixel (the glyphs of the
// headline and START are then rasterised at other sub-pixel offsets), and the frame's rounded
// corners. What stays is 0.13 % to 0.29 % of the pixels on the three screens below, the same on
// every run. Faults measured against the same game screen: the wheel 2 pixels to the side
// 0.53 %, 4 pixels 1.39 %, START's text 2 pixels smaller 1.12 %, the headline on three lines
// 18.8 %. A limit of 0.5 % passes the first and catches each of those.
const SCREEN_TOLERANCE = 0.005;

test('the phone frame shows the game screen as the phone does, the headline cut at the same place', async ({
  page,
  browser,
}) => {
  const screen = await openEditor(page);
  const phone = await openGame(browser);
  await Promise.all([fontsSettled(page), fontsSettled(phone)]);
  expect(await screen.boundingBox()).toMatchObject(PHONE);

  const previewHeadline = page.getByTestId('preview-headline');
  const gameHeadline = phone.getByRole('heading', { level: 1 });
  const shownOnPhone = await visibleHeadline(gameHeadline);
  expect(shownOnPhone.length).toBeLessThan(HEADLINE.length);
  expect(await visibleHeadline(previewHeadline)).toBe(shownOnPhone);
  expect((await previewHeadline.boundingBox())?.height).toBe((await gameHeadline.boundingBox())?.height);

  const previewShot = await shotOf(screen);
  const phoneShot = await phone.screenshot({ animations: 'disabled' });
  const found = await difference(browser, previewShot, phoneShot);
  expect(found).toMatchObject(PHONE);
  expect(found.share).toBeLessThan(SCREEN_TOLERANCE);
  await phone.context().close();
});

test('the lead form and the win dialog open in the preview as the game draws them', async ({
  page,
  browser,
}) => {
  // The dialogs' own style rules pass the console's policy.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  await page.clock.install();
  const screen = await openEditor(page);
  const phone = await openGame(browser, { frozenClock: true });
  // Time stands still on both sides from here, so that the pulsing SPIN button has one size.
  const later = new Date(Date.now() + 1000);
  await Promise.all([page.clock.pauseAt(later), phone.clock.pauseAt(later)]);
  await page.getByRole('button', { name: 'Lead form' }).click();
  const form = screen.getByRole('dialog', { name: 'DETAILS' });
  for (const hint of ['Name', 'Email', 'Phone Number', 'About']) {
    await expect(form.getByPlaceholder(hint)).toBeVisible();
  }
  await expect(form.locator('input')).toHaveCount(4);
  await startButton(phone).click();
  await expect(leadForm(phone).getByPlaceholder('Phone Number')).toBeVisible();
  // The device moves the focus into the form it opens; the console leaves it in the editor.
  await phone.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await Promise.all([fontsSettled(page), fontsSettled(phone)]);
  const found = await difference(
    browser,
    await shotOf(screen),
    await phone.screenshot({ animations: 'disabled' }),
  );
  expect(found.share).toBeLessThan(SCREEN_TOLERANCE);
  await phone.context().close();
  await page.clock.resume();

  // The custom fields follow the form's labels, as the device's form does.
  await page.getByLabel('Custom field 1 label').fill('Company');
  await expect(form.getByPlaceholder('Company')).toBeVisible();
  await expect(form.getByPlaceholder('Interest')).toBeVisible();
  await page.getByLabel('Custom field 1 label').fill('');
  await form.getByRole('button', { name: 'Close' }).click();
  await expect(form).toHaveCount(0);

  // START on the preview's screen opens the same form; its SPIN checks the entries as the game's.
  await screen.getByRole('button', { name: 'START THE GAME' }).click();
  await form.getByRole('button', { name: 'SPIN' }).click({ force: true });
  await expect(form.getByText("This field can't be empty")).toBeVisible();
  await form.getByRole('button', { name: 'Close' }).click();
  // The power button opens the logout dialog, which signs nothing out from here.
  await screen.getByRole('button', { name: 'Log out' }).click();
  const logout = screen.getByRole('dialog', { name: 'Enter Password' });
  await logout.getByRole('button', { name: 'Close' }).click();
  await expect(logout).toHaveCount(0);

  // The win dialog shows the prize that the stock rule picks.
  await page.getByRole('button', { name: 'Win dialog' }).click();
  const win = screen.getByRole('dialog', { name: 'YOU WIN' });
  await expect(win.getByTestId('prize-name')).toHaveText('Mug');
  await win.getByRole('button', { name: 'CLAIM' }).click();
  await expect(win).toHaveCount(0);
  expect(refused).toEqual([]);
});

test('the test spin turns for the game’s duration and lands on the prize that the stock rule picks', async ({
  page,
  browser,
}) => {
  await page.clock.install();
  const screen = await openEditor(page);
  // The page's time moves only when the test moves it.
  await page.clock.pauseAt(new Date(Date.now() + 1000));
  const wheel = page.getByTestId('preview-wheel');
  const win = screen.getByRole('dialog', { name: 'YOU WIN' });
  // The stock in the form decides, as the stock on the server decides for a device.
  for (const [quantities, winner] of [
    [[5, 40, 10, 3], 'Mug'],
    [[5, 40, 41, 3], 'Tote bag'],
  ] as const) {
    for (const [index, quantity] of quantities.entries()) {
      await page.getByTestId(`prize-${index}`).getByLabel('Stock').fill(String(quantity));
    }
    await page.getByRole('button', { name: 'Test spin' }).click();
    await expect(wheel).toHaveAttribute('aria-label', 'Prize wheel, spinning');
    await page.clock.runFor(SPIN_DURATION_MS - 200);
    await expect(win).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Test spin' })).toBeDisabled();
    await page.clock.runFor(400);
    await expect(wheel).toHaveAttribute('aria-label', `Prize wheel, ${winner} at the pointer`);
    await expect(win.getByTestId('prize-name')).toHaveText(winner);
    if (winner === 'Mug') {
      // The game with the same stock: its wheel rests where the preview's does, under the same dialog.
      const phone = await openGame(browser, { frozenClock: true });
      await playUntilTheWheelStops(phone);
      await expect(winDialog(phone).getByTestId('prize-name')).toHaveText('Mug');
      await Promise.all([fontsSettled(page), fontsSettled(phone)]);
      const found = await difference(
        browser,
        await shotOf(screen),
        await phone.screenshot({ animations: 'disabled' }),
      );
      expect(found.share).toBeLessThan(SCREEN_TOLERANCE);
      await phone.context().close();
    }
    await win.getByRole('button', { name: 'CLAIM' }).click();
  }

  // With no stock anywhere the wheel still turns, as the game's does, and ends in nothing left.
  for (const index of [0, 1, 2, 3]) await page.getByTestId(`prize-${index}`).getByLabel('Stock').fill('0');
  await page.getByRole('button', { name: 'Test spin' }).click();
  await page.clock.runFor(SPIN_DURATION_MS + 200);
  await expect(screen.getByRole('dialog', { name: 'Nothing Left To Win' })).toBeVisible();
});
