/*
 * Checks against the real server that each spin is decided by the stock held at that moment, with
 * one or two devices playing on a wheel down to its last units. Before each test the wheel is
 * created again with one Pen and one Mug, and the leads and claim counts already there are noted,
 * so that the helpers and assertions can work on differences. The helpers play one whole visit
 * each, ending in a claimed prize or in the nothing-left dialog. Two further tests cover START
 * during a spin and the layout inside the safe area.
 */
import { expect, test, type Page } from '@playwright/test';
import { createWheel, leadsIn, prizesOf } from './support/admin.ts';
import { E2E_DATABASE, REAL_SERVER } from './support/e2e_settings.ts';
import {
  ADA,
  claim,
  emptyDialog,
  fillLeadForm,
  leadForm,
  playUntilTheWheelStops,
  pressSpin,
  signIn,
  startButton,
  winDialog,
  type Visitor,
} from './support/game_page.ts';

// The real server, with a wheel of its own whose stock is one Pen and one Mug, so that the
// outcome of each visit shows whether the app chose from the stock the server holds now.
const CODE = 'DUEL';
/**
 * Two units in all, so a third visit must find nothing. The two prizes at 0 show that an empty
 * segment is never won.
 */
const LOW_STOCK = { Pen: 1, Mug: 1, 'Tote bag': 0, Cap: 0 };
/**
 * Differing names let the lead assertions tell which visitor got which prize.
 */
const GRACE: Visitor = { ...ADA, name: 'Grace Hopper', email: 'grace@example.io' };
const ALAN: Visitor = { ...ADA, name: 'Alan Turing', email: 'alan@example.io' };

// A wheel replaced by its code keeps its earlier leads and claim counts: tests read what changed.
let leadsBefore = 0;
let claimedBefore: Record<string, number> = {};

// The readings come after the wheel is created, so they describe the wheel the test will use.
test.beforeEach(async ({ page }) => {
  await createWheel(E2E_DATABASE, CODE, LOW_STOCK);
  leadsBefore = (await leadsIn(E2E_DATABASE, CODE)).length;
  claimedBefore = Object.fromEntries((await prizesOf(E2E_DATABASE, CODE)).map((p) => [p.name, p.claimed]));
  await page.clock.install();
});

/**
 * Skips the leads that were there at the start: with 4 earlier leads, the result begins at the
 * fifth. This relies on new leads being listed last.
 */
async function newLeads(): Promise<[string, string | null][]> {
  return (await leadsIn(E2E_DATABASE, CODE)).slice(leadsBefore).map(({ name, prize }) => [name, prize]);
}

/**
 * The name is read before the claim, because claiming closes the dialog that shows it.
 */
async function winAndClaim(page: Page, visitor: Visitor): Promise<string> {
  await playUntilTheWheelStops(page, visitor);
  const prize = (await winDialog(page).getByTestId('prize-name').textContent()) ?? '';
  await claim(page);
  return prize;
}

/**
 * The visit still records a lead, which the callers expect to find with a null prize.
 */
async function nothingLeft(page: Page, visitor: Visitor): Promise<void> {
  await playUntilTheWheelStops(page, visitor);
  await expect(emptyDialog(page).getByText('Nothing Left To Win')).toBeVisible();
  await expect(winDialog(page)).toHaveCount(0);
  await emptyDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(emptyDialog(page)).toHaveCount(0);
}

test('two visitors in a row each win a prize that still has stock; then nothing is left to win', async ({
  page,
}) => {
  await signIn(page, REAL_SERVER, CODE);
  const first = await winAndClaim(page, ADA);
  const second = await winAndClaim(page, GRACE);
  // Either prize may come first, so the pair is sorted. The sort works on a new array and leaves
  // `first` and `second` in playing order for the lead check.
  expect([first, second].sort()).toEqual(['Mug', 'Pen']);
  await nothingLeft(page, ALAN);

  const stock = await prizesOf(E2E_DATABASE, CODE);
  expect(
    stock.map(({ name, quantity, claimed }) => ({ name, quantity, claims: claimed - claimedBefore[name]! })),
  ).toEqual([
    { name: 'Pen', quantity: 0, claims: 1 },
    { name: 'Mug', quantity: 0, claims: 1 },
    { name: 'Tote bag', quantity: 0, claims: 0 },
    { name: 'Cap', quantity: 0, claims: 0 },
  ]);
  expect(await newLeads()).toEqual([
    [ADA.name, first],
    [GRACE.name, second],
    [ALAN.name, null],
  ]);
});

test('two devices on one wheel: after one takes the last of a prize, the other wins one still in stock', async ({
  page,
  browser,
}) => {
  // A separate context has its own storage, so the second page signs in as another device would.
  const other = await browser.newContext({ viewport: { width: 411, height: 914 } });
  try {
    const second = await other.newPage();
    // The clock from beforeEach belongs to `page` alone; this page needs its own before it is
    // opened.
    await second.clock.install();
    // Both devices sign in while each prize still has its unit.
    await signIn(page, REAL_SERVER, CODE);
    await signIn(second, REAL_SERVER, CODE);

    const here = await winAndClaim(page, ADA);
    // This device signed in when both prizes had a unit. Choosing from that old stock could give
    // it the prize just taken.
    const there = await winAndClaim(second, GRACE);
    expect([here, there].sort()).toEqual(['Mug', 'Pen']);
    await nothingLeft(page, ALAN);

    expect(await newLeads()).toEqual([
      [ADA.name, here],
      [GRACE.name, there],
      [ALAN.name, null],
    ]);
  } finally {
    await other.close();
  }
});

test('two devices behind one address both stop on the last unit: one claim takes it, the other ends in nothing left', async ({
  page,
  browser,
}) => {
  await createWheel(E2E_DATABASE, 'LAST', { Pen: 1, Mug: 0 });
  // Counted separately, since `leadsBefore` refers to the other wheel.
  const before = (await leadsIn(E2E_DATABASE, 'LAST')).length;
  const other = await browser.newContext({ viewport: { width: 411, height: 914 } });
  try {
    const second = await other.newPage();
    await second.clock.install();
    await signIn(page, REAL_SERVER, 'LAST');
    await signIn(second, REAL_SERVER, 'LAST');
    // Both visitors' leads are recorded before either claims.
    await playUntilTheWheelStops(page, ADA);
    // Both spins end before any claim, so each is decided while the Pen still has its unit.
    await playUntilTheWheelStops(second, GRACE);
    await expect(winDialog(second).getByTestId('prize-name')).toHaveText('Pen');
    await claim(second);
    await expect(winDialog(page).getByTestId('prize-name')).toHaveText('Pen');
    await winDialog(page).getByRole('button', { name: 'CLAIM' }).click();
    await expect(emptyDialog(page).getByText('Nothing Left To Win')).toBeVisible();

    // Leads are listed in the order of playing, not of claiming: Ada comes first although Grace
    // claimed first.
    const leads = (await leadsIn(E2E_DATABASE, 'LAST')).slice(before);
    expect(leads.map(({ name, prize }) => [name, prize])).toEqual([
      [ADA.name, null],
      [GRACE.name, 'Pen'],
    ]);
    expect(
      (await prizesOf(E2E_DATABASE, 'LAST')).map(({ quantity, claimed }) => [quantity, claimed]),
    ).toEqual([
      [0, 1],
      [0, 0],
    ]);
  } finally {
    await other.close();
  }
});

test('START during the spin opens nothing; once the win dialog has closed it opens the form again', async ({
  page,
}) => {
  await signIn(page, REAL_SERVER, CODE);
  await startButton(page).click();
  await fillLeadForm(page, ADA);
  await pressSpin(page);
  await expect(leadForm(page)).toHaveCount(0);
  await page.clock.runFor(1_500);
  await startButton(page).click();
  // A form opened by the press gets half a second to appear; without this the count of 0 could
  // pass too early.
  await page.clock.runFor(500);
  await expect(leadForm(page)).toHaveCount(0);

  // Together the steps make 1,500 + 500 + 3,500 = 5,500 ms, by which time the spin must have
  // ended.
  await page.clock.runFor(3_500);
  await expect(winDialog(page)).toBeVisible();
  const prize = (await winDialog(page).getByTestId('prize-name').textContent()) ?? '';
  await claim(page);
  // Exactly one new lead: the press during the spin must not have recorded another.
  expect(await newLeads()).toEqual([[ADA.name, prize]]);
  await startButton(page).click();
  await expect(leadForm(page)).toBeVisible();
});

test('the game background lies inside the display safe area', async ({ page }) => {
  await signIn(page, REAL_SERVER, CODE);
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: 32, bottom: 24, left: 6, right: 10 },
  });
  const area = page.getByTestId('safe-area');
  // Polled, as the layout follows the new insets with a delay. The sides take 6 + 10 = 16 px and
  // top and bottom 32 + 24 = 56 px.
  await expect
    .poll(async () => await area.boundingBox())
    .toEqual({ x: 6, y: 32, width: 411 - 16, height: 914 - 56 });
  // The background is the area's first layer and fills it; the power button sits 8 px inside it.
  const background = area.locator('> div').first();
  expect(await background.boundingBox()).toEqual({ x: 6, y: 32, width: 411 - 16, height: 914 - 56 });
  // The left and top insets plus 8 px give 6 + 8 = 14 and 32 + 8 = 40; the button's size is left
  // open.
  expect(await page.getByRole('button', { name: 'Log out' }).boundingBox()).toMatchObject({ x: 14, y: 40 });
});
