/*
 * Drives the login, lead form, prize and logout dialogs with key presses alone and checks after
 * the steps where the focus has landed. Before the tests run, a wheel without stock is added to
 * the database, so that the losing end of a spin can be reached at will; the winning path plays
 * DEMO. The tests that spin install a fake clock before signing in and then run it forward past
 * the wheel's turn. Since keys go to whatever has the focus, the order of the Tab presses must
 * match the order of the fields on screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { admin } from './support/admin.ts';
import { codeField, continueButton, loginHeading } from './support/app_page.ts';
import { E2E_DATABASE, REAL_SERVER } from './support/e2e_settings.ts';
import { emptyDialog, leadForm, logoutDialog, signIn, startButton, winDialog } from './support/game_page.ts';

// The whole game by keyboard, against the real server: Tab moves between fields and buttons,
// each showing a focus ring, Enter presses, Escape closes only what a tap beside it would close.

/** A wheel whose every prize is out of stock, so that a spin ends in "Nothing Left To Win". */
const EMPTY_CODE = 'NONE';

test.beforeAll(async () => {
  // The command reads the wheel from a file, so the JSON goes into a fresh temporary directory
  // where a parallel or earlier run cannot collide with it.
  const file = join(mkdtempSync(join(tmpdir(), 'vantori-empty-wheel-')), 'wheel.json');
  writeFileSync(
    file,
    JSON.stringify({
      code: EMPTY_CODE,
      name: 'EMPTY WHEEL',
      account: { name: 'Empty stand', password: 'empty-stand-password' },
      segments: [
        { name: 'Pen', quantity: 0, color: '#1E88E5' },
        { name: 'Mug', quantity: 0, color: '#43A047' },
      ],
    }),
  );
  await admin(E2E_DATABASE, 'create-wheel', file);
});

/**
 * Reads the computed outline, so only a real CSS outline counts: "2px" parses to 2 and passes,
 * while 1px, or a ring drawn by a border or shadow, fails. The style is checked as well as the
 * width because an outline of style none is not drawn whatever its width.
 */
async function showsFocusRing(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  });
}

const announced = (page: Page) => page.getByTestId('announcer');

/**
 * Expects the lead form open with the focus on Name, and leaves the focus on the last custom
 * field, so one more Tab by the caller reaches SPIN. It suits DEMO, which has two custom fields;
 * the wheel without stock has none, and its test types the fields itself.
 */
async function fillLeadFormByKeyboard(page: Page): Promise<void> {
  const form = leadForm(page);
  await expect(form.getByPlaceholder('Name')).toBeFocused();
  expect(await showsFocusRing(form.getByPlaceholder('Name'))).toBe(true);
  await page.keyboard.type('Ada Lovelace');
  await page.keyboard.press('Tab');
  await page.keyboard.type('ada@example.io');
  await page.keyboard.press('Tab');
  // The country button: Enter opens the list, Escape closes it and gives the focus back.
  const country = form.getByRole('button', { name: /^Country: / });
  await expect(country).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Select country' })).toBeVisible();
  await expect(page.getByRole('searchbox', { name: 'Search country' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Select country' })).toHaveCount(0);
  await expect(country).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.type('4155550123');
  // Tab comes before the typing because the focus is still on the field just filled. The three
  // texts go to About and the two custom fields.
  for (const text of ['Engines', 'Stand', 'Prizes']) {
    await page.keyboard.press('Tab');
    await page.keyboard.type(text);
  }
  // Index 5 is the sixth text box: Name, Email, Phone Number, About and two custom fields, the
  // country being a button. One extra or missing Tab stop on the way would put "Prizes" somewhere
  // else and fail here.
  await expect(form.getByRole('textbox').nth(5)).toHaveValue('Prizes');
}

test('the login screen: Enter in the code field is CONTINUE, and a complete code moves on to it', async ({
  page,
}) => {
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(codeField(page)).toBeFocused();
  // The input itself is invisible: the row of boxes wears the ring.
  expect(await showsFocusRing(page.locator('.vantori-code-field'))).toBe(true);
  await page.keyboard.type('DEM');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Enter valid code');

  // The focus is set again so that the next key lands in the field wherever the message left it.
  // "DEM" is still there, so a single "O" completes the code.
  await codeField(page).focus();
  await page.keyboard.type('O');
  await expect(continueButton(page)).toBeFocused();
  expect(await showsFocusRing(continueButton(page))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(startButton(page)).toBeVisible();
});

test('a won prize by keyboard: the lead form, the country list and the win dialog', async ({ page }) => {
  await page.clock.install();
  await signIn(page, REAL_SERVER, 'DEMO');
  await startButton(page).focus();
  await page.keyboard.press('Enter');
  const form = leadForm(page);
  await expect(form).toBeVisible();
  // Only its close button closes the lead form.
  await expect(form.getByPlaceholder('Name')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(form).toBeVisible();
  await fillLeadFormByKeyboard(page);
  await page.keyboard.press('Tab');
  const spin = form.getByRole('button', { name: 'SPIN' });
  await expect(spin).toBeFocused();
  expect(await showsFocusRing(spin)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(form).toHaveCount(0);

  // Skips the wheel's turn instead of waiting for it; the dialog must be open with CLAIM focused
  // once these 5.5 seconds have run.
  await page.clock.runFor(5_500);
  const claim = winDialog(page).getByRole('button', { name: 'CLAIM' });
  await expect(claim).toBeFocused();
  // The draw decides the prize, so its name is read from the dialog and then compared with the
  // announcement.
  const prize = await winDialog(page).getByTestId('prize-name').textContent();
  await page.clock.runFor(500);
  await expect(announced(page)).toHaveText(`YOU WIN: ${prize}`);
  // Escape must leave the dialog open and the focus on CLAIM, otherwise the Enter that follows
  // would claim nothing.
  await page.keyboard.press('Escape');
  await expect(winDialog(page)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(winDialog(page)).toHaveCount(0);
  // The focus is back on START, which opened the lead form: the next visitor presses Enter.
  await expect(startButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(leadForm(page).getByPlaceholder('Name')).toBeFocused();
});

test('nothing left by keyboard: the dialog is announced, Escape keeps it, Enter on OK closes it', async ({
  page,
}) => {
  await page.clock.install();
  await signIn(page, REAL_SERVER, EMPTY_CODE);
  await startButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(leadForm(page).getByPlaceholder('Name')).toBeFocused();
  await page.keyboard.type('Ada Lovelace');
  await page.keyboard.press('Tab');
  await page.keyboard.type('ada@example.io');
  await page.keyboard.press('Tab');
  // The first of these two Tabs goes from Email to the country button, the second on to Phone
  // Number; the country keeps its preset value.
  await page.keyboard.press('Tab');
  await page.keyboard.type('4155550123');
  await page.keyboard.press('Tab');
  await page.keyboard.type('Engines');
  await page.keyboard.press('Tab');
  // With no custom fields on this wheel, the Tab after About has already reached SPIN, and Enter
  // presses it.
  await page.keyboard.press('Enter');
  await expect(leadForm(page)).toHaveCount(0);

  await page.clock.runFor(5_500);
  const ok = emptyDialog(page).getByRole('button', { name: 'OK' });
  await expect(ok).toBeFocused();
  await page.clock.runFor(500);
  await expect(announced(page)).toHaveText('Oppps. Nothing Left To Win');
  await page.keyboard.press('Escape');
  await expect(emptyDialog(page)).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(emptyDialog(page)).toHaveCount(0);
});

test('the logout dialog: the password field takes the focus, Escape closes it, Enter submits', async ({
  page,
}) => {
  await signIn(page, REAL_SERVER, 'DEMO');
  const logOut = page.getByRole('button', { name: 'Log out' });
  await logOut.focus();
  await page.keyboard.press('Enter');
  const password = logoutDialog(page).getByPlaceholder('Password');
  await expect(password).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(logoutDialog(page)).toHaveCount(0);
  await expect(logOut).toBeFocused();

  // No new focus call is needed: Escape gave the focus back to the button, so Enter alone opens
  // the dialog again.
  await page.keyboard.press('Enter');
  await expect(password).toBeFocused();
  await page.keyboard.type('not-the-password');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('Incorrect password.');
  // A wrong password closes the dialog too, but the visitor stays signed in: the log-out button is
  // still there and has the focus again.
  await expect(logoutDialog(page)).toHaveCount(0);
  await expect(logOut).toBeFocused();
});
