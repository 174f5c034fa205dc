import { expect, test, type Page } from '@playwright/test';
import { createWheel, leadsIn, prizesOf } from './support/admin.ts';
import { E2E_DATABASE, REAL_SERVER } from './support/e2e_settings.ts';
import {
  ADA,
  fillLeadForm,
  leadForm,
  playUntilTheWheelStops,
  signIn,
  startButton,
  winDialog,
} from './support/game_page.ts';

// A wheel of its own with one prize in stock, so that every game is a win of it, and a short
// idle time: the tests move the page's clock on through it.
const CODE = 'IDLE';
const PRIZES = { Pen: 1, Mug: 0 };
const IDLE_SECONDS = 15;
const PEN = '#E53935';
const MUG = '#1E88E5';

const announced = (page: Page) => page.getByTestId('announcer');
const countdown = (page: Page) => page.getByTestId('idle-countdown');

test.beforeEach(async ({ page }) => {
  await createWheel(E2E_DATABASE, CODE, PRIZES, undefined, { idleSeconds: IDLE_SECONDS });
  await page.clock.install();
});

test('a form left untouched closes, with a countdown a touch restarts, and the next one opens empty', async ({
  page,
}) => {
  await signIn(page, REAL_SERVER, CODE);
  await startButton(page).click();
  await fillLeadForm(page, ADA);
  const form = leadForm(page);

  await page.clock.runFor(4_000);
  await expect(countdown(page)).toHaveCount(0);
  await page.clock.runFor(2_000);
  await expect(countdown(page)).toHaveText(/Closing in (9|10) s/);
  // A touch anywhere (here the heading) starts the time again and hides the countdown.
  await form.getByRole('heading', { name: 'DETAILS' }).click();
  await expect(countdown(page)).toHaveCount(0);
  await page.clock.runFor(IDLE_SECONDS * 1000 - 2_000);
  await expect(form).toBeVisible();
  await expect(form.getByPlaceholder('Name')).toHaveValue(ADA.name);

  await page.clock.runFor(2_500);
  await expect(form).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(announced(page)).toHaveText(/form was left untouched and closed/);

  await startButton(page).click();
  for (const hint of ['Name', 'Email', 'Phone Number', 'About'])
    await expect(leadForm(page).getByPlaceholder(hint)).toHaveValue('');
});

test('a win left unclaimed closes without a claim: the stock stays and the next game can start', async ({
  page,
}) => {
  const leadsBefore = (await leadsIn(E2E_DATABASE, CODE)).length;
  await signIn(page, REAL_SERVER, CODE);
  await playUntilTheWheelStops(page, ADA);
  await expect(winDialog(page)).toBeVisible();

  // The game's run to the wheel's stop took the dialog's first moments already.
  await page.clock.runFor(IDLE_SECONDS * 1000 - 2_000);
  await expect(countdown(page)).toBeVisible();
  await expect(winDialog(page)).toBeVisible();
  await page.clock.runFor(2_500);
  await expect(winDialog(page)).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(announced(page)).toHaveText(/prize was not claimed/);

  const stock = await prizesOf(E2E_DATABASE, CODE);
  expect(stock.map(({ name, quantity, claimed }) => [name, quantity, claimed])).toEqual([
    ['Pen', 1, 0],
    ['Mug', 0, 0],
  ]);
  const leads = (await leadsIn(E2E_DATABASE, CODE)).slice(leadsBefore);
  expect(leads.map(({ name, prize }) => [name, prize])).toEqual([[ADA.name, null]]);
  await startButton(page).click();
  await expect(leadForm(page)).toBeVisible();
});

/** Per colour, the pixels of a screenshot close to it, decoded by the browser. */
async function pixelsNear(page: Page, png: Buffer, colours: readonly string[]): Promise<number[]> {
  return page.evaluate(
    async ({ data, colours }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      return colours.map((hex) => {
        const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [
          number,
          number,
          number,
        ];
        let near = 0;
        for (let i = 0; i < pixels.length; i += 4) {
          const d = Math.abs(pixels[i]! - r) + Math.abs(pixels[i + 1]! - g) + Math.abs(pixels[i + 2]! - b);
          if (d <= 40) near += 1;
        }
        return near;
      });
    },
    { data: png.toString('base64'), colours },
  );
}

for (const reducedMotion of ['no-preference', 'reduce'] as const) {
  test(`a win ${reducedMotion === 'reduce' ? 'draws no confetti when the device asks for reduced motion' : 'bursts into confetti in the wheel’s colours'}`, async ({
    page,
  }) => {
    await page.emulateMedia({ reducedMotion });
    await signIn(page, REAL_SERVER, CODE);
    await playUntilTheWheelStops(page, ADA);
    await expect(winDialog(page)).toBeVisible();
    // Behind the dialog's barrier the wheel's own colours are dimmed: only confetti shows them whole.
    const near = async () => pixelsNear(page, await page.screenshot(), [PEN, MUG]);
    if (reducedMotion === 'reduce') {
      // The burst would be drawn by now (it starts with the dialog, in real time).
      await page.waitForTimeout(800);
      expect(Math.max(...(await near()))).toBeLessThan(20);
      await expect(page.getByTestId('confetti')).toHaveCount(0);
    } else {
      // Pieces of each prize's colour, whether it has stock or not.
      await expect.poll(async () => Math.min(...(await near())), { timeout: 5_000 }).toBeGreaterThan(100);
    }
  });
}
