import { expect, test, type Page } from '@playwright/test';
import { createConsoleUser, signInRequest } from './console_user.ts';

// The leads table: the custom entries under the wheel's labels, names in the language's order, a
// phone number found however it is typed, and a 200-character name that keeps the table within a
// phone's screen and a laptop's.

const EMAIL = 'leads-table@stand.example';
const PASSWORD = 'console-e2e-password';
const LONG_NAME = `Maximiliana ${'Wolkenstein-'.repeat(20)}`.slice(0, 200);

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request, baseURL }) => {
  createConsoleUser(EMAIL, 'Leads stand', PASSWORD);
  const headers = await signInRequest(request, baseURL!, EMAIL, PASSWORD);
  const created = await request.post('/api/admin/wheels', {
    headers,
    data: {
      file: {
        code: 'LDS1',
        name: 'Leads wheel',
        label: { label1: 'Company', label2: 'Interested in' },
        segments: [{ name: 'Pen', quantity: 50, color: '#E53935' }],
      },
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  // A device signs in with the wheel's code and records the visitors' leads with its token.
  const login = await request.post('/api/mobile/login', { data: { code: 'LDS1' } });
  const device = (await login.json()) as { data: { user: { id: number } }; token: string };
  const vendorId = device.data.user.id;
  for (const [i, [name, phoneNumber, value1]] of (<[string, string, string][]>[
    ['Zoë Baker', '+12025550199', 'Brightwave Labs'],
    [LONG_NAME, '+447700900123', 'Zeta Ltd'],
    ['Łukasz Nowak', '+48601234567', 'Nowak i Syn'],
  ]).entries()) {
    const lead = await request.post('/api/mobile/leads', {
      headers: { authorization: `Bearer ${device.token}` },
      data: {
        name,
        email: `visitor${i}@example.com`,
        phoneNumber,
        vendorId,
        about: '',
        value1,
        value2: 'Kiosks',
      },
    });
    expect(lead.ok()).toBe(true);
  }
});

async function openLeads(page: Page): Promise<void> {
  await page.goto('/admin/');
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Leads', exact: true }).click();
  await expect(page.getByTestId('lead-row')).toHaveCount(3);
}

/** Whether the page, and the leads table within its box, need no sideways scrolling. */
async function withinTheScreen(page: Page): Promise<{ page: boolean; table: boolean; rows: boolean }> {
  return page.evaluate(() => {
    const box = document.querySelector('.table-scroll')!;
    const rows = [...document.querySelectorAll('[data-testid="lead-row"]')];
    return {
      page: document.documentElement.scrollWidth <= window.innerWidth + 1,
      table: box.scrollWidth <= box.clientWidth + 1,
      rows: rows.every((row) => row.getBoundingClientRect().right <= window.innerWidth + 1),
    };
  });
}

test('heads the custom entries with the wheel’s labels, sorts names by the language and finds a typed phone number', async ({
  page,
}) => {
  await openLeads(page);
  await expect(page.getByRole('columnheader', { name: 'Company' })).toBeVisible();
  await expect(page.getByRole('columnheader', { name: 'Interested in' })).toBeVisible();
  const row = page.getByTestId('lead-row').filter({ hasText: 'Zoë Baker' });
  await expect(row.locator('td[data-label="Company"]')).toHaveText('Brightwave Labs');

  await page.getByRole('button', { name: 'Name' }).click();
  await expect(page.getByRole('columnheader', { name: 'Name' })).toHaveAttribute('aria-sort', 'ascending');
  await expect(page.getByTestId('lead-row').locator('td[data-label="Name"]')).toHaveText([
    'Łukasz Nowak',
    LONG_NAME,
    'Zoë Baker',
  ]);

  for (const typed of ['(202) 555-0199', '+1 202 555 0199', 'brightwave']) {
    await page.getByLabel('Search leads').fill(typed);
    await expect(page.getByTestId('lead-row')).toHaveCount(1);
    await expect(page.getByTestId('lead-row')).toContainText('Zoë Baker');
  }
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a 200-character name keeps the table within ${viewport.width} pixels, whole in its title`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openLeads(page);
    expect(await withinTheScreen(page)).toEqual({ page: true, table: true, rows: true });
    const name = page
      .getByTestId('lead-row')
      .locator('td[data-label="Name"] .clip')
      .filter({ hasText: 'Maximiliana' });
    await expect(name).toHaveAttribute('title', LONG_NAME);
    // Cut to its column: the text runs on past the box it shows in.
    expect(await name.evaluate((element) => element.scrollHeight > element.clientHeight + 1)).toBe(true);
  });
}
