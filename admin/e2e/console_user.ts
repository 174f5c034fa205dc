import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ADMIN_E2E_DATABASE } from '../playwright.config.ts';

/** A console user of `account` with `password`, made as an operator makes one: by the command line. */
export function createConsoleUser(email: string, account: string, password: string): void {
  execFileSync(
    'npx',
    [
      'tsx',
      join(import.meta.dirname, '..', '..', 'server', 'src', 'cli', 'admin.ts'),
      'create-user',
      email,
      account,
    ],
    { env: { ...process.env, DATABASE: ADMIN_E2E_DATABASE, ADMIN_PASSWORD: password }, stdio: 'pipe' },
  );
}

/** Signs in on the sign-in page, as a person does, and waits for the list of wheels. */
export async function signInToConsole(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/admin/sign-in');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Wheels' })).toBeVisible();
}

/** Signs `request` in (it keeps the cookie); the headers that its changes then need. */
export async function signInRequest(
  request: APIRequestContext,
  baseURL: string,
  email: string,
  password: string,
): Promise<{ origin: string }> {
  const headers = { origin: baseURL };
  const reply = await request.post('/api/admin/session', { headers, data: { email, password } });
  expect(reply.ok(), await reply.text()).toBe(true);
  return headers;
}
