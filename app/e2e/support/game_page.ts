import { expect, type Page } from '@playwright/test';

/** A visitor's entries as typed into the lead form. */
export interface Visitor {
  name: string;
  email: string;
  phone: string;
  about: string;
  company?: string;
  interest?: string;
}

export const ADA: Visitor = {
  name: 'Ada Lovelace',
  email: 'ada@example.io',
  phone: '4155550123',
  about: 'Analytical engines',
  company: 'Engines Ltd',
  interest: 'Prizes',
};

export const startButton = (page: Page) => page.getByRole('button', { name: 'START THE GAME' });
export const leadForm = (page: Page) => page.getByRole('dialog', { name: 'DETAILS' });
export const winDialog = (page: Page) => page.getByRole('dialog', { name: 'YOU WIN' });
export const emptyDialog = (page: Page) => page.getByRole('dialog', { name: 'Nothing Left To Win' });
export const logoutDialog = (page: Page) => page.getByRole('dialog', { name: 'Enter Password' });
export const loginHeading = (page: Page) => page.getByRole('heading', { name: 'ENTER CODE' });

/** Opens the app at `origin`, signs in with `code` and waits for the game screen. */
export async function signIn(page: Page, origin: string, code: string): Promise<void> {
  await page.goto(origin + '/');
  await expect(loginHeading(page)).toBeVisible();
  await page.getByRole('textbox', { name: 'Wheel code' }).click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'CONTINUE' }).click();
  await expect(startButton(page)).toBeVisible();
}

export async function fillLeadForm(page: Page, visitor: Visitor): Promise<void> {
  const form = leadForm(page);
  await expect(form).toBeVisible();
  await form.getByPlaceholder('Name').fill(visitor.name);
  await form.getByPlaceholder('Email').fill(visitor.email);
  await form.getByPlaceholder('Phone Number').fill(visitor.phone);
  await form.getByPlaceholder('About').fill(visitor.about);
  const fields = form.locator('input');
  if ((await fields.count()) === 6) {
    await fields.nth(4).fill(visitor.company ?? 'Company');
    await fields.nth(5).fill(visitor.interest ?? 'Interest');
  }
}

/** The spin button pulses without pause, so it never holds still for an ordinary click. */
export async function pressSpin(page: Page): Promise<void> {
  await leadForm(page).getByRole('button', { name: 'SPIN' }).click({ force: true });
}

/** START, the form, SPIN; then lets the five-second spin run out on the page's clock. */
/** Points of a game at which a benchmark looks at the page. */
export interface GameProbes {
  formFilled?: () => Promise<void>;
  spinning?: () => Promise<void>;
}

export async function playUntilTheWheelStops(
  page: Page,
  visitor: Visitor = ADA,
  probes: GameProbes = {},
): Promise<void> {
  await startButton(page).click();
  await fillLeadForm(page, visitor);
  await probes.formFilled?.();
  await pressSpin(page);
  await expect(leadForm(page)).toHaveCount(0);
  await probes.spinning?.();
  await page.clock.runFor(5_500);
}

export async function claim(page: Page): Promise<void> {
  await winDialog(page).getByRole('button', { name: 'CLAIM' }).click();
  await expect(winDialog(page)).toBeHidden();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}
