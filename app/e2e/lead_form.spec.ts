import { expect, test, type Locator, type Page } from '@playwright/test';
import { leadsIn } from './support/admin.ts';
import { E2E_DATABASE, REAL_SERVER } from './support/e2e_settings.ts';
import { leadForm, pressSpin, signIn, startButton } from './support/game_page.ts';

// What visitors type reaches the exported lead unchanged, however it gets into the field.
const CODE = 'DEMO';
const NAMES = ['José Martínez', 'Jean-Luc Picard', "Siobhán O'Brien"];
const ABOUT = 'Need 3 demo licences, ASAP';

type Entry = (page: Page, field: Locator, text: string) => Promise<void>;

const ENTRIES: Record<string, Entry> = {
  typed: async (_page, field, text) => {
    await field.pressSequentially(text);
  },
  pasted: async (page, field, text) => {
    await page.evaluate((clip) => navigator.clipboard.writeText(clip), text);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
  },
  // The browser's autofill sets the whole value at once and reports it with an input event.
  autofilled: async (_page, field, text) => {
    await field.evaluate((input: HTMLInputElement, value) => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, text);
  },
};

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

// Every name and every way in once here; the lead form's component tests cross them all.
test('names and an About typed, pasted and autofilled are exported as they were entered', async ({
  page,
}) => {
  const ways = Object.entries(ENTRIES);
  const before = (await leadsIn(E2E_DATABASE, CODE)).length;
  await signIn(page, REAL_SERVER, CODE);
  for (const [index, name] of NAMES.entries()) {
    const [, enter] = ways[index % ways.length]!;
    await startButton(page).click();
    const form = leadForm(page);
    await enter(page, form.getByPlaceholder('Name'), name);
    await form.getByPlaceholder('Email').fill('visitor@example.io');
    await form.getByPlaceholder('Phone Number').fill('4155550123');
    await enter(page, form.getByPlaceholder('About'), ABOUT);
    // The demo wheel's two custom fields.
    await form.getByRole('textbox').nth(4).fill('Stand');
    await form.getByRole('textbox').nth(5).fill('Prizes');
    await expect(form.getByPlaceholder('Name')).toHaveValue(name);
    await expect(form.getByPlaceholder('About')).toHaveValue(ABOUT);
    await pressSpin(page);
    await expect(form).toHaveCount(0);
    // The stored wheel opens the game again, ready for the next visitor.
    await page.reload();
    await expect(startButton(page)).toBeVisible();
  }
  const leads = (await leadsIn(E2E_DATABASE, CODE)).slice(before);
  expect(leads.map(({ name, about }) => ({ name, about }))).toEqual(
    NAMES.map((name) => ({ name, about: ABOUT })),
  );
});

test('an About longer than the server records is named at its field; one at the limit is recorded whole', async ({
  page,
}) => {
  const before = (await leadsIn(E2E_DATABASE, CODE)).length;
  await signIn(page, REAL_SERVER, CODE);
  await startButton(page).click();
  const form = leadForm(page);
  await form.getByPlaceholder('Name').fill('Ada Lovelace');
  await form.getByPlaceholder('Email').fill('visitor@example.io');
  await form.getByPlaceholder('Phone Number').fill('4155550123');
  await form.getByRole('textbox').nth(4).fill('Stand');
  await form.getByRole('textbox').nth(5).fill('Prizes');
  const about = form.getByPlaceholder('About');
  await ENTRIES['pasted']!(page, about, 'x'.repeat(2001));
  await pressSpin(page);
  await expect(about).toHaveAccessibleDescription('At most 2000 characters');
  await expect(form).toBeVisible();

  await about.fill('x'.repeat(2000));
  await pressSpin(page);
  await expect(form).toHaveCount(0);
  const leads = (await leadsIn(E2E_DATABASE, CODE)).slice(before);
  expect(leads.map((lead) => lead.about.length)).toEqual([2000]);
});

/** Whether a tap at the middle of `target` lands on it, not on something over it or off screen. */
async function tappable(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (!box) return false;
  const viewport = await page.evaluate(() => ({
    top: visualViewport!.offsetTop,
    bottom: visualViewport!.offsetTop + visualViewport!.height,
  }));
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (y < viewport.top || y > viewport.bottom) return false;
  return target.evaluate(
    (element, [px, py]) => element.contains(document.elementFromPoint(px!, py!)),
    [x, y],
  );
}

// The on-screen keyboard leaves 560 px of the 914 px screen: either the web view itself shrinks
// (a resized window), or only the browser's visual viewport does (emulated here: a desktop
// browser has no on-screen keyboard).
const KEYBOARDS: Record<string, (page: Page) => Promise<void>> = {
  'the window shrinks': (page) => page.setViewportSize({ width: 411, height: 560 }),
  'the visual viewport shrinks': (page) =>
    page.evaluate(() => {
      Object.defineProperty(visualViewport, 'height', { configurable: true, get: () => 560 });
      visualViewport!.dispatchEvent(new Event('resize'));
    }),
};

for (const [how, openKeyboard] of Object.entries(KEYBOARDS)) {
  test(`with the keyboard open (${how}) the focused field and SPIN stay within reach`, async ({ page }) => {
    await signIn(page, REAL_SERVER, CODE);
    await startButton(page).click();
    const form = leadForm(page);
    await form.getByPlaceholder('Name').fill('Ada Lovelace');
    await form.getByPlaceholder('Email').fill('ada@example.io');
    await form.getByPlaceholder('Phone Number').fill('4155550123');
    await form.getByPlaceholder('About').fill('Engines');
    await form.getByRole('textbox').nth(4).fill('Stand');
    const last = form.getByRole('textbox').nth(5);
    await last.focus();
    await openKeyboard(page);
    await expect.poll(() => tappable(page, last)).toBe(true);
    await page.keyboard.type('Prizes');
    await expect(last).toHaveValue('Prizes');

    const spin = form.getByRole('button', { name: 'SPIN' });
    await page.keyboard.press('Tab');
    await expect(spin).toBeFocused();
    await expect.poll(() => tappable(page, spin)).toBe(true);
    // A real tap where SPIN is drawn records the lead.
    const box = (await spin.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(form).toHaveCount(0);
  });
}
