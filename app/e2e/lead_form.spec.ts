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
