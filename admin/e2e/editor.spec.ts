/*
 * Drives the wheel editor in a browser and checks its messages, where the focus lands and the
 * stock that ends up in the database. The tests build on one another: the first creates the wheel
 * EDT1, the later ones open it with openEditor and rely on what earlier saves left on it.
 * stockInDatabase looks past the page at what was stored. The last test also plays a device's part
 * through the mobile API, so that stock changes while the editor is open.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN_E2E_DATABASE } from '../playwright.config.ts';
import { createConsoleUser, signInToConsole } from './console_user.ts';

// The wheel editor as a marketing user meets it: what it says after a save, where it takes them
// when something is wrong, and what happens when the wheel changed while it was open.
const EMAIL = 'editor@stand.example';
const PASSWORD = 'console-e2e-password';
const CODE = 'EDT1';

// Serial mode runs the tests in the written order and skips the rest once one fails. Without the
// first test there is no wheel with this code for the others to open.
test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  createConsoleUser(EMAIL, 'Editor stand', PASSWORD);
});

/**
 * Needs a page that is already signed in. It finds the wheel by its code, and waits for the
 * heading so that callers can fill in fields straight away.
 */
async function openEditor(page: Page): Promise<void> {
  await page.goto('/admin/');
  await page.getByTestId(`wheel-${CODE}`).getByRole('link', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Edit wheel' })).toBeVisible();
}

/**
 * Reads the stock as stored, without going through the console. Fields with no position are left
 * out. Names serve as keys, so of two prizes with the same name the one with the later position
 * would win.
 */
function stockInDatabase(): Record<string, number> {
  const db = new Database(ADMIN_E2E_DATABASE, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT f.name, f.quantity FROM wheel_fields f JOIN wheels w ON w.id = f.wheel_id
         WHERE w.code = ? AND f.position IS NOT NULL ORDER BY f.position`,
      )
      .all(CODE) as { name: string; quantity: number }[];
    return Object.fromEntries(rows.map((row) => [row.name, row.quantity]));
  } finally {
    db.close();
  }
}

/** Whether the save bar, pinned to the bottom of the window, covers part of `field`. */
async function underTheSaveBar(page: Page, field: Locator): Promise<boolean> {
  // Both boxes are measured from the window's top left corner, so they can be compared directly.
  // An element that is not visible has no box, and reading its position then throws.
  const bar = (await page.locator('.sticky-actions').boundingBox())!;
  const box = (await field.boundingBox())!;
  // With a bar from 640 to 700, a field from 610 to 650 is covered, since 650 > 640 and 610 < 700.
  // One that ends at exactly 640 touches the bar and does not count.
  return box.y + box.height > bar.y && box.y < bar.y + bar.height;
}

const saveNotice = (page: Page) => page.locator('.save-notice').getByRole('status');
const saveProblem = (page: Page) => page.getByTestId('save-problem');
/**
 * The index counts from 0: prize 1 is the second prize, which is the Mug in this wheel.
 */
const prize = (page: Page, index: number) => page.getByTestId(`prize-${index}`);

test('creating a wheel confirms it in view, and a taken code is said next to the code, with the focus there', async ({
  page,
}) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await page.getByRole('link', { name: 'New wheel' }).click();
  await page.getByLabel('Sign-in code').fill(CODE);
  // The force option skips the checks that the input itself could be clicked, for instance that
  // nothing lies over it. The next test looks for this choice and the needle's again.
  await page.getByRole('radio', { name: 'Hub design 5' }).check({ force: true });
  await page.getByRole('radio', { name: 'Needle 3' }).check({ force: true });
  await page.getByRole('button', { name: 'Create wheel' }).click();
  await expect(page).toHaveURL(/\/admin\/wheels\/\d+$/);
  await expect(saveNotice(page)).toHaveText(`Wheel created. Devices sign in with the code ${CODE}.`);
  await expect(saveNotice(page)).toBeInViewport();

  // A second wheel with the same code: the message stands at the code, which takes the focus.
  await page.getByRole('link', { name: 'Wheels', exact: true }).click();
  await page.getByRole('link', { name: 'New wheel' }).click();
  // Typed as edt1, the code must still count as taken: upper and lower case make no difference.
  await page.getByLabel('Sign-in code').fill(CODE.toLowerCase());
  await page.getByRole('button', { name: 'Add prize' }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Create wheel' }).click();
  const codeField = page.locator('label.field').filter({ has: page.getByLabel('Sign-in code') });
  await expect(codeField.locator('.error')).toHaveText(
    'Another wheel already has this code. Please choose another one.',
  );
  await expect(page.getByLabel('Sign-in code')).toBeFocused();
  await expect(page.getByLabel('Sign-in code')).toBeInViewport();
  await expect(saveProblem(page)).toHaveText('The wheel was not saved: see the field marked in red.');
});

test('the hub and needle pickers show the wheel’s choice when it opens', async ({ page }) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  await expect(page.getByRole('radio', { name: 'Hub design 5' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Needle 3' })).toBeChecked();
  await expect(page.getByRole('radio', { name: 'Hub design 1', exact: true })).not.toBeChecked();
});

test('an error takes the view and the focus to the first field at fault, clear of the save bar', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 700 });
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  // Two faults: the second prize's colour and, further down, the third prize's name.
  await prize(page, 2).getByLabel('Name').fill('');
  // The fault higher up is made last. If the focus went to the first mistake typed, it would land
  // on the third prize's name instead.
  await prize(page, 1).getByLabel('Colour', { exact: true }).fill('blue');
  await page.getByLabel('Sign-in code').focus();
  await page.getByRole('button', { name: 'Save wheel' }).click();
  const colour = prize(page, 1).getByLabel('Colour', { exact: true });
  await expect(colour).toBeFocused();
  await expect(colour).toBeInViewport();
  // A field hidden behind the bar still counts as in the viewport, so the overlap is worked out
  // from the boxes.
  expect(await underTheSaveBar(page, colour)).toBe(false);
  await expect(saveProblem(page)).toHaveText('The wheel was not saved: see the field marked in red.');

  // Going through the form with the keyboard, no field ends up under the bar.
  await page.keyboard.press('Escape');
  await page.getByLabel('Sign-in code').focus();
  const covered: string[] = [];
  // The limit ends the walk should the focus go round in circles. A form with more than 60 stops
  // would not be walked to its end.
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    // Past the page's last field the focus leaves the page: the walk is over.
    if ((await focused.count()) === 0) break;
    // The bar's own buttons are left out, as they would count as covered by the bar they sit in.
    // So is whatever lies outside the form.
    const inForm = await focused.evaluate(
      (element) => element.closest('form.wheel-form') !== null && element.closest('.sticky-actions') === null,
    );
    if (!inForm) continue;
    if (await underTheSaveBar(page, focused))
      covered.push(await focused.evaluate((e) => e.outerHTML.slice(0, 80)));
  }
  expect(covered).toEqual([]);
});

test('the stock panel says why it refuses Set or Add, and when it stopped at 0', async ({ page }) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  const mug = page.getByTestId('stock-Mug');
  const units = mug.getByLabel('Units for Mug');
  const note = mug.getByTestId('stock-note');
  // Each row holds what is typed, the button pressed and the note expected. The four notes differ,
  // so one left over from the row before cannot pass for the next.
  const cases = [
    ['', 'Set', 'Type a number of units to set first.'],
    ['abc', 'Add', '“abc” is not a whole number of units.'],
    [
      '-3',
      'Set',
      'Stock cannot be set below 0. To take units away, use Add with a minus sign (for example -3).',
    ],
    ['0', 'Add', 'Adding 0 units changes nothing.'],
  ] as const;
  for (const [typed, button, reason] of cases) {
    await units.fill(typed);
    await mug.getByRole('button', { name: button }).click();
    await expect(note).toHaveText(reason);
  }
  await expect(mug.getByTestId('quantity')).toHaveText('20');
  // 20 - 25 would be -5: the stock stops at 0, and the note names the 25 asked for, not the 20
  // taken.
  await units.fill('-25');
  await mug.getByRole('button', { name: 'Add' }).click();
  await expect(note).toHaveText('Stopped at 0: fewer than 25 were left.');
  await expect(mug.getByTestId('quantity')).toHaveText('0');
  await units.fill('2');
  await mug.getByRole('button', { name: 'Add' }).click();
  await expect(note).toHaveText('0 → 2.');
  // The editor's own stock field follows, and saving the wheel keeps the panel's stock.
  await expect(prize(page, 1).getByLabel('Stock')).toHaveValue('2');
  // Gives the save a change of its own. The low speed stays on the wheel, and the last test counts
  // on it for its "Low → Fast".
  await page.getByLabel('Speed').selectOption('Low');
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveNotice(page)).toHaveText('Saved. Devices get the changes at their next refresh.');
  await expect(saveNotice(page)).toBeInViewport();
  expect(stockInDatabase()).toMatchObject({ Mug: 2 });
});

test('a picture address that does not load is reported before the wheel is saved', async ({ page }) => {
  const picture = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // Set up before the editor opens, so this page's requests to the host are answered here and do
  // not reach the network. One picture loads, and any other path gets a 404.
  await page.route('https://pictures.example/**', (route) =>
    route.request().url().endsWith('/mug.png')
      ? route.fulfill({ contentType: 'image/png', body: picture })
      : route.fulfill({ status: 404, body: 'missing' }),
  );
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  const field = (index: number) =>
    prize(page, index).locator('label.field').filter({ hasText: 'Picture address' });
  await prize(page, 1).getByLabel('Picture address').fill('https://pictures.example/mug.png');
  await prize(page, 2).getByLabel('Picture address').fill('https://pictures.example/gone.png');
  const problem = 'This picture did not load: check the address. Devices would show no picture.';
  await expect(field(2).locator('.warning')).toHaveText(problem);
  // A count of 0 passes at once, even if the warning has merely not come yet. Waiting for the
  // other field's warning first gives this picture time to be checked.
  await expect(field(1).locator('.warning')).toHaveCount(0);

  await page.getByLabel('Sign-in code').focus();
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveProblem(page)).toHaveText(
    'A picture address does not load. Correct it, or press Save wheel again to save anyway.',
  );
  await expect(prize(page, 2).getByLabel('Picture address')).toBeFocused();
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveNotice(page)).toHaveText('Saved. Devices get the changes at their next refresh.');
  // Without the pictures again, for the tests after this one.
  await prize(page, 1).getByLabel('Picture address').fill('');
  await prize(page, 2).getByLabel('Picture address').fill('');
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveNotice(page)).toHaveText('Saved. Devices get the changes at their next refresh.');
});

test('a save after the wheel changed elsewhere is refused with what changed, and Reload shows it as it is', async ({
  page,
  context,
}) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await openEditor(page);
  // A page of the same context shares the session, so it needs no second sign-in. Once it has the
  // editor open too, both pages hold the wheel as it was before either saves.
  const other = await context.newPage();
  await openEditor(other);
  await other.getByLabel('Speed').selectOption('Fast');
  await other.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveNotice(other)).toHaveText('Saved. Devices get the changes at their next refresh.');
  await other.close();

  await page.getByLabel('Headline').fill('MY HEADLINE');
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveProblem(page)).toHaveText(
    'This wheel changed since you opened it: speed (Low → Fast). Reload to see the changes. Reload',
  );
  const reload = page.getByRole('button', { name: 'Reload' });
  await expect(reload).toBeFocused();
  await reload.click();
  await expect(page.getByLabel('Speed')).toHaveValue('Fast');
  await expect(page.getByLabel('Headline')).toHaveValue('SPIN THE WHEEL');
  await expect(saveNotice(page)).toHaveText(
    'Reloaded: this is the wheel as it is now. Make your changes again, then save.',
  );

  // A game takes a Pen while the editor is open: a save that leaves the Pen's stock alone keeps it.
  const details = (await (
    await page.request.get(`/api/admin/wheels/${page.url().split('/').pop()}`)
  ).json()) as {
    id: number;
    prizes: { id: number; name: string }[];
  };
  // Requests made through the page carry its session cookies, so the admin API answers for the
  // signed-in user. The account's id becomes the vendorId of the lead below.
  const me = (await (await page.request.get('/api/admin/session')).json()) as { account: { id: number } };
  // A device signed in with the wheel's code plays the game.
  const login = await page.request.post('/api/mobile/login', { data: { code: CODE } });
  expect(login.status()).toBe(200);
  const device = { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  const lead = await page.request.post('/api/mobile/leads', {
    headers: device,
    data: {
      name: 'Ada Lovelace',
      email: 'ada@engines.example',
      phoneNumber: '+447700900123',
      vendorId: me.account.id,
      about: 'Engines',
      value1: '',
      value2: '',
    },
  });
  expect(lead.status()).toBe(200);
  const pen = details.prizes.find((p) => p.name === 'Pen')!;
  // The claim takes one Pen. The editor was reloaded before it and still holds the older count,
  // which the save below must not write back.
  const claimed = await page.request.patch('/api/mobile/wheel/update-wheel', {
    headers: device,
    data: { wheelId: details.id, wheelFieldId: pen.id },
  });
  expect(claimed.status()).toBe(200);
  expect(stockInDatabase()['Pen']).toBe(49);
  await page.getByLabel('Headline').fill('MY HEADLINE');
  await page.getByRole('button', { name: 'Save wheel' }).click();
  await expect(saveNotice(page)).toHaveText('Saved. Devices get the changes at their next refresh.');
  expect(stockInDatabase()['Pen']).toBe(49);
});
