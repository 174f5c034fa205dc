/*
 * Plays the demo wheel in a browser against the real server and compares what the page shows with
 * what the database holds before and after. Because the stock has a single largest prize, a test
 * can name the winner before the spin. Each game test takes its own readings of prizes and leads
 * first, then signs in, plays and claims, and judges the differences. The sign-out tests follow
 * the password dialog to its two results and reload the page to see which state was kept.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin, leadsIn, prizesOf, type ListedPrize } from './support/admin.ts';
import { E2E_DATABASE, E2E_DEMO_PASSWORD, REAL_SERVER } from './support/e2e_settings.ts';
import {
  ADA,
  claim,
  emptyDialog,
  loginHeading,
  logoutDialog,
  playUntilTheWheelStops,
  signIn,
  startButton,
  winDialog,
} from './support/game_page.ts';

// The real server with the demo wheel. Every test starts from the stock the wheel had when this
// file began, whatever an earlier test claimed or emptied.
const CODE = 'DEMO';
let seeded: ListedPrize[];

test.beforeAll(async () => {
  seeded = await prizesOf(E2E_DATABASE, CODE);
});

// Only quantities are put back here. Leads and claim counts are not reset, so the tests compare
// those with readings of their own. A prize whose id was not in the first reading is left as it
// is.
test.beforeEach(async () => {
  for (const prize of await prizesOf(E2E_DATABASE, CODE)) {
    const was = seeded.find((p) => p.id === prize.id);
    if (was && was.quantity !== prize.quantity) {
      await admin(E2E_DATABASE, 'set-stock', CODE, String(prize.id), String(was.quantity));
    }
  }
});

/**
 * Fails the calling test unless exactly one prize holds the top quantity: stocks of 9, 9 and 2
 * give two candidates. An empty list gives none, because Math.max() without arguments is
 * -Infinity, so the non-null assertion on the result holds.
 */
function largestStock(prizes: ListedPrize[]): ListedPrize {
  const top = Math.max(...prizes.map((p) => p.quantity));
  const candidates = prizes.filter((p) => p.quantity === top);
  // The demo wheel has one prize with the most stock, so the outcome is certain.
  expect(candidates).toHaveLength(1);
  return candidates[0]!;
}

test('a visitor plays a whole game: the prize with the most stock goes onto the lead, one unit less in stock', async ({
  page,
}) => {
  const before = await prizesOf(E2E_DATABASE, CODE);
  const top = largestStock(before);
  const leadsBefore = (await leadsIn(E2E_DATABASE, CODE)).length;
  // Installed before the page is opened, so that the app's timers are made on the clock the test
  // can move.
  await page.clock.install();
  await signIn(page, REAL_SERVER, CODE);

  await playUntilTheWheelStops(page);
  await expect(winDialog(page).getByRole('heading', { name: 'YOU WIN' })).toBeVisible();
  await expect(winDialog(page).getByTestId('prize-name')).toHaveText(top.name);
  await claim(page);

  const after = await prizesOf(E2E_DATABASE, CODE);
  // Compares the whole list, so a change to another prize fails too. A winner at quantity 9 and
  // claimed 2 must now read 8 and 3.
  expect(after).toEqual(
    before.map((p) => (p.id === top.id ? { ...p, quantity: p.quantity - 1, claimed: p.claimed + 1 } : p)),
  );
  const leads = await leadsIn(E2E_DATABASE, CODE);
  expect(leads).toHaveLength(leadsBefore + 1);
  // The last entry is taken as the new lead, which relies on leadsIn listing leads in the order
  // they were recorded.
  expect(leads.at(-1)).toMatchObject({
    name: ADA.name,
    email: ADA.email,
    phone_number: '+14155550123',
    about: ADA.about,
    value1: ADA.company,
    value2: ADA.interest,
    prize: top.name,
  });
  await expect(startButton(page)).toBeEnabled();
});

test('a prize emptied between the spin and CLAIM ends in nothing left, and the lead gets no prize', async ({
  page,
}) => {
  const top = largestStock(await prizesOf(E2E_DATABASE, CODE));
  const leadsBefore = (await leadsIn(E2E_DATABASE, CODE)).length;
  await page.clock.install();
  await signIn(page, REAL_SERVER, CODE);
  await playUntilTheWheelStops(page);
  await expect(winDialog(page).getByTestId('prize-name')).toHaveText(top.name);
  // Another device takes the last unit while the visitor looks at the prize.
  await admin(E2E_DATABASE, 'set-stock', CODE, String(top.id), '0');

  await winDialog(page).getByRole('button', { name: 'CLAIM' }).click();
  await expect(emptyDialog(page).getByRole('heading', { name: 'Oppps' })).toBeVisible();
  await expect(emptyDialog(page).getByText('Nothing Left To Win')).toBeVisible();
  await expect(winDialog(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await emptyDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(emptyDialog(page)).toHaveCount(0);
  // The game must be playable again after the refusal, not just free of dialogs.
  await startButton(page).click();
  await expect(page.getByRole('dialog', { name: 'DETAILS' })).toBeVisible();

  const leads = await leadsIn(E2E_DATABASE, CODE);
  expect(leads).toHaveLength(leadsBefore + 1);
  expect(leads.at(-1)?.prize).toBeNull();
  // A refused claim must not be counted: the figure has to equal the one read before the visit.
  expect((await prizesOf(E2E_DATABASE, CODE)).find((p) => p.id === top.id)?.claimed).toBe(top.claimed);
});

test.describe('signing out', () => {
  // Stops after Submit and leaves the result to the caller, since the two tests expect opposite
  // ones.
  async function submitPassword(page: Page, password: string) {
    await page.getByRole('button', { name: 'Log out' }).click();
    const dialog = logoutDialog(page);
    await expect(dialog).toBeVisible();
    await dialog.getByPlaceholder('Password').fill(password);
    await dialog.getByRole('button', { name: 'Submit' }).click();
  }

  test('a wrong password shows the server\u2019s message and the game stays', async ({ page }) => {
    await signIn(page, REAL_SERVER, CODE);
    await submitPassword(page, 'not-the-password');
    await expect(page.getByRole('alert')).toHaveText('Incorrect password.');
    await expect(logoutDialog(page)).toHaveCount(0);
    await expect(startButton(page)).toBeVisible();
    // Reloading without signing in again shows that the refused logout left the stored sign-in
    // usable.
    await page.reload();
    await expect(startButton(page)).toBeVisible();
  });

  test('the right password returns to the login screen, and a reload stays there', async ({ page }) => {
    await signIn(page, REAL_SERVER, CODE);
    await submitPassword(page, E2E_DEMO_PASSWORD);
    await expect(loginHeading(page)).toBeVisible();
    await expect(startButton(page)).toHaveCount(0);
    // Polled, because the heading may be visible before the storage has been emptied.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
    // A count of 0 also holds on a page that has not rendered yet, so the heading is awaited
    // first.
    await expect(startButton(page)).toHaveCount(0);
  });
});
