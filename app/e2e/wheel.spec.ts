import { expect, test, type Page } from '@playwright/test';
import { continueButton, seedSignIn, typeCode } from './support/app_page.ts';
import { claim, fillLeadForm, leadForm, pressSpin, winDialog } from './support/game_page.ts';
import { E2E_WHEEL_LOOK } from './support/wheel_look.ts';

// A stored configuration, as a sign-in leaves it: the app starts straight into the game.
const COLOURS = ['#E53935', '#43A047', '#1E88E5', '#FDD835', '#8E24AA', '#00ACC1', '#FB8C00', '#6D4C41'];
const QUANTITIES = [1, 2, 1, 3, 9, 2, 1, 1];
const WHEEL = {
  id: 41,
  name: 'SPIN TO WIN',
  code: 'E2EW',
  totalQuantity: QUANTITIES.reduce((a, b) => a + b, 0),
  ...E2E_WHEEL_LOOK,
  wheelDesign: 3,
  wheelNeedleDesign: 1,
  vendorId: 1,
  speed: 'Medium',
  bgImage: '',
  status: 'active',
  wheelField: QUANTITIES.map((quantity, i) => ({
    id: i + 1,
    name: `Prize ${i + 1}`,
    quantity,
    color: COLOURS[i],
    icon: null,
    wheelId: 41,
  })),
};
// Segment 4 holds the most stock, so it is the only candidate.
const WINNER = 4;

/**
 * Answers the game's calls for the stored wheel, which the real server does not know: a
 * recorded lead, a refresh that fails (START then stays locked until the wheel stops) and a claim.
 */
async function answerForTheStoredWheel(page: Page): Promise<void> {
  const json = (status: number, body: object) => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });
  await page.route('**/api/mobile/leads', (route) =>
    route.fulfill(json(200, { status: 200, message: 'ok', data: { id: 9 } })),
  );
  await page.route('**/api/mobile/wheel/get-wheel**', (route) =>
    route.fulfill(json(500, { status: 500, message: 'down' })),
  );
  await page.route('**/api/mobile/wheel/update-wheel', (route) =>
    route.fulfill(json(200, { status: 200, message: 'ok', data: WHEEL })),
  );
  await page.route('**/api/mobile/update/leads', (route) =>
    route.fulfill(json(200, { status: 200, message: 'ok' })),
  );
}

/** START opens the lead form; SPIN records the lead and the wheel starts turning. */
async function startSpinning(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'START THE GAME' }).click();
  await fillLeadForm(page, { name: 'Ada', email: 'ada@example.io', phone: '4155550123', about: 'Engines' });
  await pressSpin(page);
  await expect(leadForm(page)).toHaveCount(0);
}

async function openGame(page: Page, wheel: object): Promise<void> {
  await page.clock.install();
  await seedSignIn(page, wheel, 'c3RvcmVkLXNpZ24taW4tZm9yLXRoZS13aGVlbC10ZXN0cw');
  await page.goto('/');
  await page.clock.runFor(1500);
  await expect(page.getByRole('button', { name: 'START THE GAME' })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Prize wheel, Prize 1 at the pointer$/ })).toBeVisible();
}

/** The colour of one pixel of a screenshot, decoded by the browser itself. */
async function pixelOf(page: Page, png: Buffer, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ({ data, x, y }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      return Array.from(ctx.getImageData(x, y, 1, 1).data);
    },
    { data: png.toString('base64'), x, y },
  );
}

function hexToRgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

test('a recorded lead spins the wheel for five seconds onto the chosen segment', async ({
  page,
}, testInfo) => {
  await openGame(page, WHEEL);
  await expect(page.getByRole('heading', { name: 'SPIN TO WIN' })).toBeVisible();
  const wheel = page.getByRole('img', { name: /^Prize wheel/ });
  const start = page.getByRole('button', { name: 'START THE GAME' });

  await answerForTheStoredWheel(page);
  const shownTurn = () => wheel.evaluate((canvas) => getComputedStyle(canvas).transform);
  const animations = () => wheel.evaluate((canvas) => canvas.getAnimations().length);
  const atRest = await shownTurn();
  await startSpinning(page);
  await page.clock.runFor(2500);
  await expect(wheel).toHaveAccessibleName('Prize wheel, spinning');
  // The face turns as an animation of its own, on the page's timeline rather than the test's
  // clock; the clock only decides when the spin is over.
  expect(await animations()).toBe(1);
  await expect.poll(shownTurn).not.toBe(atRest);
  await page.screenshot({ path: testInfo.outputPath('wheel-spinning.png') });
  // START is locked while the wheel turns: a second tap opens no form.
  await start.click();
  await expect(leadForm(page)).toHaveCount(0);
  await page.clock.runFor(2700);
  await expect(wheel).toHaveAccessibleName(`Prize wheel, Prize ${WINNER + 1} at the pointer`);
  await expect(winDialog(page).getByTestId('prize-name')).toHaveText(`Prize ${WINNER + 1}`);
  expect(await animations()).toBe(0);
  await claim(page);

  // The needle points at the right-hand side: the winner's colour shows there on screen.
  // The element's box grows as it turns, but its centre stays the wheel's centre.
  const box = await wheel.boundingBox();
  if (!box) throw new Error('the wheel is not laid out');
  const radius = Math.min(0.9 * 411, 0.55 * 914) / 2;
  const shot = await page.screenshot();
  await testInfo.attach('wheel at rest', { body: shot, contentType: 'image/png' });
  await page.screenshot({ path: testInfo.outputPath('wheel-at-rest.png') });
  // Past the needle's tip (60 from the centre) and short of the label.
  const x = box.x + box.width / 2 + 0.45 * radius;
  const y = box.y + box.height / 2;
  const [r = -1, g = -1, b = -1] = await pixelOf(page, shot, Math.round(x), Math.round(y));
  const [er, eg, eb] = hexToRgb(COLOURS[WINNER] as string);
  expect(Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb)).toBeLessThan(24);

  // START works again once the wheel rests.
  await startSpinning(page);
  await page.clock.runFor(100);
  await expect(wheel).toHaveAccessibleName('Prize wheel, spinning');
});

test('the wheel pushed against the left edge shows its right half', async ({ page }) => {
  await openGame(page, { ...WHEEL, wheelSize: 'Half' });
  const box = await page.getByRole('img', { name: /^Prize wheel/ }).boundingBox();
  if (!box) throw new Error('the wheel is not laid out');
  const centre = box.x + box.width / 2;
  expect(Math.abs(centre)).toBeLessThan(0.05 * 411);
});

test('the demo wheel signed in from the server spins onto a segment with the most stock', async ({
  page,
}, testInfo) => {
  await page.clock.install();
  await page.goto('/');
  await page.clock.runFor(1500);
  await typeCode(page, 'DEMO');
  const reply = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/mobile/login');
  await continueButton(page).click();
  const { data } = (await (await reply).json()) as {
    data: { wheelField: { name: string; quantity: number; color: string }[] };
  };
  await page.clock.runFor(500);
  const wheel = page.getByRole('img', { name: /^Prize wheel/ });
  await expect(wheel).toHaveAccessibleName(`Prize wheel, ${data.wheelField[0]?.name} at the pointer`);

  await startSpinning(page);
  await page.clock.runFor(5200);
  await expect(wheel).not.toHaveAccessibleName('Prize wheel, spinning');
  // The prize is claimed first: the win dialog would cover the wheel.
  await claim(page);
  const most = Math.max(...data.wheelField.map((field) => field.quantity));
  const label = (await wheel.getAttribute('aria-label')) ?? '';
  const winner = data.wheelField.find(
    (field) => field.quantity === most && label === `Prize wheel, ${field.name} at the pointer`,
  );
  expect(winner, `${label} is not a segment with the most stock`).toBeDefined();

  const box = await wheel.boundingBox();
  if (!box) throw new Error('the wheel is not laid out');
  const radius = Math.min(0.9 * 411, 0.55 * 914) / 2;
  const shot = await page.screenshot({ path: testInfo.outputPath('demo-wheel-at-rest.png') });
  const [r = -1, g = -1, b = -1] = await pixelOf(
    page,
    shot,
    Math.round(box.x + box.width / 2 + 0.45 * radius),
    Math.round(box.y + box.height / 2),
  );
  const [er, eg, eb] = hexToRgb(winner?.color ?? '#000000');
  expect(Math.abs(r - er) + Math.abs(g - eg) + Math.abs(b - eb)).toBeLessThan(24);
});
