/*
 * Drives the admin console in a browser page and, where a game is needed, a second browser context
 * that plays as a visitor's device. The tests share one database and run in order: the first
 * creates the wheel with code CODE, the second switches on its one-game rule, and the third
 * replaces its prizes by import, so a later test fails without what an earlier one left. Outcomes
 * are read from the page, from downloaded files and from the SQLite file itself. The last test
 * makes its own account and wheel, and records what the dashboard shows while a game is played.
 */
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import readXlsxFile from 'read-excel-file/node';
import {
  claim,
  fillLeadForm,
  leadForm,
  playUntilTheWheelStops,
  pressSpin,
  signIn,
  startButton,
  winDialog,
} from '../../app/e2e/support/game_page.ts';
import { ADMIN_E2E_DATABASE } from '../playwright.config.ts';
import { createConsoleUser } from './console_user.ts';

const EMAIL = 'events@stand.example';
const PASSWORD = 'console-e2e-password';
const CODE = 'E2EX';

/**
 * Binds the shared password, so the accounts made in this file can sign in with PASSWORD.
 */
const createUser = (email: string, account: string) => createConsoleUser(email, account, PASSWORD);

/**
 * Reads the whole leads table, whatever the account or wheel, in order of id. Tests therefore look
 * for their own visitor by name or e-mail instead of counting rows.
 */
function leadsInDatabase(): { name: string; email: string; prize: string | null }[] {
  const db = new Database(ADMIN_E2E_DATABASE, { readonly: true });
  try {
    // The cast to never lets the untyped rows pass as the declared return type; nothing checks the
    // columns at run time, so the SELECT and the type must be changed together.
    return db.prepare('SELECT name, email, prize FROM leads ORDER BY id').all() as never;
  } finally {
    // Runs even when the query throws. The rows are already in an array by then, so the caller can
    // use them after the close.
    db.close();
  }
}

/**
 * Needs a page without a session: it opens the console's root and expects to be sent to the
 * sign-in page. Waiting for the Wheels heading at the end keeps callers from clicking on before
 * the sign-in has gone through.
 */
async function signInToConsole(page: Page): Promise<void> {
  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/sign-in$/);
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Wheels' })).toBeVisible();
}

/** Whether the page needs no sideways scrolling at the current width. */
async function fitsTheWidth(page: Page): Promise<boolean> {
  // One pixel of slack absorbs rounding: at a width of 390 a scroll width of 391 still passes and
  // 392 does not. It measures once without retrying, so the caller must first wait for the page to
  // be shown.
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1);
}

// Serial mode keeps the tests in file order in one worker and skips the rest after a failure, as
// they build on the same wheel.
test.describe.configure({ mode: 'serial' });

// The command line runs synchronously, so the user exists before the first test starts; a failing
// command throws and stops the run here.
test.beforeAll(() => createUser(EMAIL, 'E2E stand'));

test('an exhibitor sets up a wheel, a device plays it, and the figures, leads and exports follow', async ({
  page,
  browser,
}) => {
  // Collects the browser's Content Security Policy errors for the check at the end of the test.
  // The listener is attached before the first navigation, so that errors on the sign-in page count
  // too.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text());
  });
  await signInToConsole(page);
  await page.getByRole('link', { name: 'New wheel' }).click();
  await page.getByLabel('Sign-in code').fill(CODE);
  const headline = page.getByLabel('Headline');
  await headline.fill('WIN AT OUR STAND');
  await expect(page.getByTestId('preview-headline')).toHaveText('WIN AT OUR STAND');
  // The wheel face follows the prizes' colours, drawn by the app's own painter.
  const firstSlice = () =>
    page.getByTestId('preview-wheel').evaluate((canvas: HTMLCanvasElement) => {
      // Slice 0 lies along +x from the centre (the face is drawn unturned).
      const ctx = canvas.getContext('2d')!;
      // Three quarters across and halfway down is a quarter of the width right of the centre: on a
      // 400 by 400 canvas, the pixel at 300, 200. Alpha is dropped below, so the result compares
      // with plain red, green and blue.
      const pixel = ctx.getImageData(canvas.width * 0.75, canvas.height / 2, 1, 1).data;
      return [pixel[0], pixel[1], pixel[2]];
    });
  await page.getByTestId('prize-0').getByLabel('Colour', { exact: true }).fill('#00FF00');
  // Polls because the canvas may be redrawn after the field has changed. Trying green and then red
  // shows that the pixel follows the field and did not merely match a starting colour.
  await expect.poll(firstSlice).toEqual([0, 255, 0]);
  await page.getByTestId('prize-0').getByLabel('Colour', { exact: true }).fill('#FF0000');
  await expect.poll(firstSlice).toEqual([255, 0, 0]);
  // The force option skips Playwright's actionability checks, so the radio is set even if styling
  // hides or covers it. The third test finds this choice again as wheelDesign 6 in the exported
  // file.
  await page.getByRole('radio', { name: 'Hub design 6' }).check({ force: true });
  await page.getByRole('button', { name: 'Tablet' }).click();
  await expect(page.getByTestId('preview-screen')).toHaveAttribute('data-device', 'tablet');
  await page.getByRole('button', { name: 'Test spin' }).click();
  // The computed transform is "none" on an element that has not been turned and a matrix once one
  // applies, so this shows that the test spin moves the wheel.
  await expect(page.getByTestId('preview-wheel')).toHaveCSS('transform', /matrix/);
  // Two characters are too few and bring up the message; the valid code must be put back before
  // the wheel is created.
  await page.getByLabel('Sign-in code').fill('E2');
  await expect(page.getByText('must be four letters or digits')).toBeVisible();
  await page.getByLabel('Sign-in code').fill(CODE);
  await page.getByRole('button', { name: 'Create wheel' }).click();
  await expect(page).toHaveURL(/\/admin\/wheels\/\d+$/);
  await page.getByRole('link', { name: 'Live figures' }).click();
  // Waits for the Live status and a count of 0 before the device plays, so the 1 expected later is
  // a change on this open page and not its first load.
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  await expect(page.getByTestId('leads-today')).toHaveText('0');

  // A device signs in with the new code and a visitor plays, in a browser of its own.
  const device = await browser.newContext({ viewport: { width: 411, height: 914 } });
  const tablet = await device.newPage();
  // Web fonts are refused, so the device's page does not depend on an outside network.
  await tablet.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
  // Installed before the device's first navigation, so that the page's timers run on Playwright's
  // clock from the start.
  await tablet.clock.install();
  await signIn(tablet, test.info().project.use.baseURL!, CODE);
  await playUntilTheWheelStops(tablet, {
    name: 'Grace Hopper',
    email: 'grace@navy.example',
    phone: '4155550199',
    about: 'Compilers',
  });
  await expect(winDialog(tablet).getByTestId('prize-name')).toHaveText('Pen');
  await claim(tablet);
  await device.close();

  // The dashboard follows without a reload.
  await expect(page.getByTestId('leads-today')).toHaveText('1');
  await expect(page.getByTestId('game').first()).toContainText('Grace Hopper');
  await expect(page.getByTestId('game').first()).toContainText('Pen');
  await expect(page.getByTestId('live-stock-Pen')).toContainText('49');

  // The exports write their times in the account's zone, which the Account page sets.
  await page.getByRole('link', { name: 'Account', exact: true }).click();
  await page.getByLabel('Time zone of the account').selectOption('America/New_York');
  await page.getByRole('button', { name: 'Save time zone' }).click();
  await expect(page.getByRole('status')).toHaveText('The exports now write their times in America/New_York.');
  // The reload discards what the page held in memory, so the zone found afterwards must have been
  // saved.
  await page.reload();
  await expect(page.getByLabel('Time zone of the account')).toHaveValue('America/New_York');

  await page.getByRole('link', { name: 'Leads' }).click();
  // A locator is looked up afresh at each use, so the same one serves to find the lead now and to
  // show its absence after the deletion.
  const row = page.getByTestId('lead-row').filter({ hasText: 'grace@navy.example' });
  await expect(row).toContainText('Pen');

  // The wait starts before the click; started after it, a quick download could be missed.
  const csvDownload = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const csv = readFileSync((await (await csvDownload).path())!, 'utf8');
  // The byte order mark lets spreadsheet programs recognise the file as UTF-8; the first quoted
  // heading must follow it directly.
  expect(csv.startsWith('\uFEFF"Lead id"')).toBe(true);
  // New York is at -04:00 in summer and -05:00 in winter, so either offset passes whatever the
  // date of the run. The phone typed as 4155550199 comes out as +14155550199.
  expect(csv).toMatch(
    /"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-0[45]:00","E2EX","Grace Hopper","grace@navy.example","\+14155550199"/,
  );
  const xlsxDownload = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export Excel' }).click();
  const [sheet] = await readXlsxFile(readFileSync((await (await xlsxDownload).path())!));
  // Drops the heading row and takes the fourth column, the name, after lead id, time and code. The
  // exact match also proves that the sheet holds one lead.
  expect(sheet!.data.slice(1).map((r) => r[3])).toEqual(['Grace Hopper']);

  // Registered before the click because Playwright dismisses a dialog that has no listener, which
  // would cancel the deletion. It accepts one dialog and then no more.
  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: /Delete the lead/ }).click();
  await expect(row).toHaveCount(0);
  expect(leadsInDatabase().map((l) => l.email)).not.toContain('grace@navy.example');
  // page.request shares the page's cookies, so the export is fetched as the signed-in user.
  const after = await page.request.get('/api/admin/leads/export.csv');
  expect(await after.text()).not.toContain('grace@navy.example');
  // The console's own policy lets everything it does through.
  expect(refused).toEqual([]);
});

test('with one game per visitor on, the device refuses a visitor’s second game and keeps the form', async ({
  page,
  browser,
}) => {
  await signInToConsole(page);
  await page.getByTestId(`wheel-${CODE}`).getByRole('link', { name: 'Edit' }).click();
  await page.getByLabel(/One game per visitor/).check();
  await page.getByRole('button', { name: 'Save wheel' }).click();
  // The rule has to be saved before the device plays, or the first game would not be played under
  // it.
  await expect(page.getByRole('status').filter({ hasText: 'Saved.' })).toBeVisible();

  const device = await browser.newContext({ viewport: { width: 411, height: 914 } });
  const tablet = await device.newPage();
  await tablet.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
  await tablet.clock.install();
  await signIn(tablet, test.info().project.use.baseURL!, CODE);
  const visitor = {
    name: 'Alan Turing',
    email: 'alan@bletchley.example',
    phone: '4155550142',
    about: 'Machines',
  };
  await playUntilTheWheelStops(tablet, visitor);
  await claim(tablet);
  await startButton(tablet).click();
  // Name and phone repeat, and the e-mail differs only in the case of its first four letters, so
  // the refusal shows that such a change does not make a new visitor.
  await fillLeadForm(tablet, { ...visitor, email: 'ALAN@bletchley.example' });
  await pressSpin(tablet);
  await expect(tablet.getByRole('alert')).toHaveText(
    'This visitor has already played on this wheel: one game per visitor. Thank you for playing!',
  );
  await expect(leadForm(tablet).getByPlaceholder('Name')).toHaveValue('Alan Turing');
  await device.close();
  // The refused attempt must leave no second lead behind.
  expect(leadsInDatabase().filter((l) => l.name === 'Alan Turing')).toHaveLength(1);
});

test('a wheel file exported from the console imports back into it, as the command line reads it', async ({
  page,
}) => {
  await signInToConsole(page);
  await page.getByTestId(`wheel-${CODE}`).getByRole('link', { name: 'Edit' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export wheel file' }).click();
  const file = JSON.parse(readFileSync((await (await download).path())!, 'utf8')) as Record<string, unknown>;
  // toMatchObject ignores further keys in the file. The name and the design are those chosen in
  // the first test.
  expect(file).toMatchObject({ code: CODE, name: 'WIN AT OUR STAND', wheelDesign: 6 });
  expect((file['segments'] as { name: string }[]).map((s) => s.name)).toEqual(['Pen', 'Mug', 'Tote bag']);

  // The spread keeps the other exported keys as they were, so the import gets the console's own
  // format with just the name and prizes replaced.
  const changed = {
    ...file,
    name: 'IMPORTED',
    segments: [{ name: 'Sticker', quantity: 7, color: '#123456' }],
  };
  await page.getByTestId('import-file').setInputFiles({
    name: 'wheel.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(changed)),
  });
  // Waits until the form has taken the file over, so that the save sends the imported values.
  await expect(page.getByTestId('preview-headline')).toHaveText('IMPORTED');
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Saved.' })).toBeVisible();
  const db = new Database(ADMIN_E2E_DATABASE, { readonly: true });
  try {
    const wheel = db.prepare('SELECT id, name FROM wheels WHERE code = ?').get(CODE) as {
      id: number;
      name: string;
    };
    expect(wheel.name).toBe('IMPORTED');
    // Fields with a null position are left out, so any such rows do not disturb the exact match on
    // the one imported prize.
    const prizes = db
      .prepare('SELECT name, quantity FROM wheel_fields WHERE wheel_id = ? AND position IS NOT NULL')
      .all(wheel.id);
    expect(prizes).toEqual([{ name: 'Sticker', quantity: 7 }]);
  } finally {
    db.close();
  }
});

test.describe('at a phone width and a laptop width', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1366, height: 768 },
  ]) {
    // The loop registers one test per size, and the width in the title keeps the two names
    // distinct.
    test(`every page fits ${viewport.width} pixels`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await signInToConsole(page);
      for (const [link, heading] of [
        ['Wheels', 'Wheels'],
        ['Leads', 'Leads'],
        ['Account', 'Account'],
        ['Visitor requests', 'A visitor’s request'],
      ] as const) {
        await page.getByRole('link', { name: link, exact: true }).click();
        // The heading shows that the new page is in place; measuring sooner could test the page
        // just left.
        await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
        expect(await fitsTheWidth(page)).toBe(true);
      }
      await page.getByRole('link', { name: 'Wheels', exact: true }).click();
      // Needs at least one wheel in the account, which the first test provides.
      await page.getByRole('link', { name: 'Edit' }).first().click();
      await expect(page.getByRole('heading', { name: 'Edit wheel' })).toBeVisible();
      expect(await fitsTheWidth(page)).toBe(true);
    });
  }
});

test('an open dashboard shows a game from its lead on, and its prize from the claim on, never a claimed game without it', async ({
  page,
  browser,
}) => {
  // An account of one wheel, so that each lead names its wheel from the start.
  createUser('live@stand.example', 'Live stand');
  // Signs in step by step because signInToConsole uses the other account's e-mail.
  await page.goto('/admin/');
  await page.getByLabel('E-mail').fill('live@stand.example');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Wheels' })).toBeVisible();
  // The API's changes need an Origin header, which page.request does not add by itself; this keeps
  // scheme, host and port of the base address and drops any path.
  const origin = new URL(test.info().project.use.baseURL!).origin;
  // A single prize makes the outcome certain: whatever the spin, the visitor wins the Tote bag.
  const created = await page.request.post('/api/admin/wheels', {
    headers: { origin },
    data: {
      file: {
        code: 'LIVE',
        name: 'Live wheel',
        bgColor: '#101010',
        wheelDesign: 4,
        wheelNeedleDesign: 3,
        label: { label1: 'Company', label2: null },
        segments: [{ name: 'Tote bag', quantity: 20, color: '#E53935' }],
      },
    },
  });
  expect(created.status()).toBe(200);
  const { id } = (await created.json()) as { id: number };
  await page.goto(`/admin/wheels/${id}/live`);
  await expect(page.getByRole('status').filter({ hasText: 'Live' })).toBeVisible();
  // Every text the newest game shows, as the page shows it.
  await page.evaluate(() => {
    // Kept on window so that a later evaluate can read it. A reload or navigation would lose it,
    // so the page must stay open until then.
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const list = document.querySelector('ol.games')!;
    // Runs after each batch of changes to the list and notes the first game's text when it differs
    // from the last one noted. Short-lived states are thus kept that a check at the end would
    // miss.
    new MutationObserver(() => {
      const text = list.querySelector('[data-testid="game"]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(list, { childList: true, subtree: true, characterData: true });
  });

  const device = await browser.newContext({ viewport: { width: 411, height: 914 } });
  const tablet = await device.newPage();
  await tablet.route(/fonts\.(googleapis|gstatic)\.com/, (route) => route.abort());
  await tablet.clock.install();
  await signIn(tablet, test.info().project.use.baseURL!, 'LIVE');
  await playUntilTheWheelStops(tablet, {
    name: 'Live Visitor',
    email: 'live.visitor@example.com',
    phone: '4155550123',
    about: 'Live figures',
    company: 'Acme',
  });
  await claim(tablet);
  await device.close();

  // Waits for the claim to reach the page before the record is read.
  await expect(page.getByTestId('game').first()).toContainText('Live Visitor: Tote bag');
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Keeps the visitor's own entries and cuts whatever precedes the first "Live": "12:05 Live
  // Visitor: Tote bag" would become "Live Visitor: Tote bag".
  const shown = seen
    .filter((text) => text.includes('Live Visitor'))
    .map((text) => text.replace(/^.*?Live/, 'Live'));
  expect(shown[0]).toBe('Live Visitor: no prize yet');
  expect(shown.at(-1)).toBe('Live Visitor: Tote bag');
  // Entries other than the final text must all be the "no prize yet" one. A third wording, such as
  // a claimed game lacking its prize, would appear on the left side only and fail the comparison.
  expect(shown.filter((text) => text !== 'Live Visitor: Tote bag')).toEqual(
    shown.filter((text) => text === 'Live Visitor: no prize yet'),
  );
  await expect(page.getByTestId('leads-today')).toHaveText('1');
});
