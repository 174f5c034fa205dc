/*
 * Seeds one console account over HTTP with two wheels and three leads, then drives the console's
 * pages in a browser against them. The first test saves a 30-day retention and reads it back from
 * the form and the leads table. The second searches by e-mail, reads both downloads, erases the
 * matches and checks what is left. Both work on the same rows on the server, so the erasing test
 * has to come last: the first one counts on all three leads.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createConsoleUser, signInToConsole, signInRequest } from './console_user.ts';

// How long leads are kept, and a visitor's request: their leads on both wheels of the account
// found, downloaded and erased.

const EMAIL = 'privacy@stand.example';
const PASSWORD = 'privacy-e2e-password';

// In serial mode a failed test makes Playwright skip those after it, so the erasure never runs on
// a half-checked account.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ request, baseURL }) => {
  createConsoleUser(EMAIL, 'Privacy stand', PASSWORD);
  const headers = await signInRequest(request, baseURL!, EMAIL, PASSWORD);
  // Each entry is name, e-mail and phone. The two Ada addresses differ in capitals and in the
  // `+expo` tag, and the second has no phone, so only the e-mail can join them. Grace is the
  // control: she shares a wheel with Ada and must survive the erasure.
  const visitors: Record<string, [string, string, string][]> = {
    PRV1: [
      ['Ada Lovelace', 'ada.lovelace@example.com', '+447700900123'],
      ['Grace Hopper', 'grace@example.com', '+12025550199'],
    ],
    PRV2: [['Ada L.', 'Ada.Lovelace+expo@Example.com', '']],
  };
  for (const [code, leads] of Object.entries(visitors)) {
    const created = await request.post('/api/admin/wheels', {
      headers,
      data: {
        file: {
          code,
          name: `Wheel ${code}`,
          label: { label1: 'Company', label2: 'Interested in' },
          segments: [{ name: 'Pen', quantity: 50, color: '#E53935' }],
        },
      },
    });
    expect(created.ok(), await created.text()).toBe(true);
    // A device signed in with the wheel's code records its visitors' leads on that wheel.
    const login = await request.post('/api/mobile/login', { data: { code } });
    // The sign-in's reply supplies both the bearer token and the user id that each lead sends back
    // as `vendorId`.
    const device = (await login.json()) as { data: { user: { id: number } }; token: string };
    for (const [name, email, phoneNumber] of leads) {
      const lead = await request.post('/api/mobile/leads', {
        headers: { authorization: `Bearer ${device.token}` },
        data: {
          name,
          email,
          phoneNumber,
          vendorId: device.data.user.id,
          about: '',
          value1: 'Analytical Ltd',
          value2: 'Engines',
        },
      });
      expect(lead.ok(), await lead.text()).toBe(true);
    }
  }
});

test('sets how long leads are kept, and the leads table shows until when', async ({ page }) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await page.getByRole('link', { name: 'Account' }).click();
  const form = page.getByRole('form', { name: 'Keeping leads' });
  const automatic = form.getByLabel('Erase leads automatically');
  await expect(automatic).not.toBeChecked();
  await automatic.check();
  const days = form.getByLabel('Days a lead is kept after the game');
  // 0 is just below the accepted range of 1 to 3650, so the form must refuse it before 30 is
  // saved.
  await days.fill('0');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('alert')).toHaveText('Type a whole number of days from 1 to 3650.');
  await days.fill('30');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('status')).toHaveText('Leads are now erased 30 days after the game.');

  // The reload drops the page's own state, so the values checked next come from what was saved.
  await page.reload();
  await expect(
    page.getByRole('form', { name: 'Keeping leads' }).getByLabel('Erase leads automatically'),
  ).toBeChecked();
  await expect(page.getByLabel('Days a lead is kept after the game')).toHaveValue('30');

  await page.getByRole('link', { name: 'Leads', exact: true }).click();
  const table = page.getByRole('table', { name: 'Leads' });
  await expect(table.getByRole('columnheader', { name: 'Kept until' })).toBeVisible();
  // Each lead's day: its recording time and 30 days, as the browser writes a date.
  const expected = await page.evaluate(async () => {
    // Computed inside the page so that the time zone and locale are the browser's, as in the
    // table; Node's could give another day or date format.
    const reply = (await (await fetch('/api/admin/leads')).json()) as {
      rows: { name: string; createdAt: string }[];
    };
    return reply.rows.map((row) => ({
      name: row.name,
      until: new Date(Date.parse(row.createdAt) + 30 * 86_400_000).toLocaleDateString(undefined, {
        dateStyle: 'short',
      }),
    }));
  });
  // Two leads on PRV1 and one on PRV2. Without this check an empty reply would let the loop below
  // pass without comparing anything.
  expect(expected).toHaveLength(3);
  for (const { name, until } of expected) {
    await expect(
      page.getByTestId('lead-row').filter({ hasText: name }).locator('td[data-label="Kept until"]'),
    ).toHaveText(until);
  }
});

test('finds a visitor’s leads on both wheels, downloads them and erases them, logged without their data', async ({
  page,
}) => {
  await signInToConsole(page, EMAIL, PASSWORD);
  await page.getByRole('link', { name: 'Visitor requests' }).click();
  await page.getByRole('button', { name: 'Find leads' }).click();
  await expect(page.getByRole('alert')).toHaveText('Type the visitor’s e-mail address or phone number.');

  // The leading space and the capitals are deliberate: the search must still find both spellings
  // of the address.
  await page.getByLabel('E-mail').fill(' ADA.LOVELACE@example.com');
  await page.getByRole('button', { name: 'Find leads' }).click();
  await expect(page.getByRole('heading', { name: '2 leads of this visitor' })).toBeVisible();
  const found = page.getByRole('table', { name: 'The visitor’s leads' });
  // The heading row counts too: 1 + 2 leads = 3.
  await expect(found.getByRole('row')).toHaveCount(3);
  await expect(found).toContainText('PRV1');
  await expect(found).toContainText('PRV2');
  await expect(found).not.toContainText('Grace');

  // The wait starts before the click, since a download event fired earlier would be missed.
  const [json] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download JSON' }).click(),
  ]);
  expect(json.suggestedFilename()).toMatch(/^visitor-leads-\d{4}-\d\d-\d\d\.json$/);
  const file = JSON.parse(readFileSync((await json.path())!, 'utf8')) as { leads: { name: string }[] };
  expect(file.leads.map((lead) => lead.name).sort()).toEqual(['Ada L.', 'Ada Lovelace']);

  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download CSV' }).click(),
  ]);
  // Dropping empty strings removes the one left by a final line break, so the heading and two
  // leads make three lines.
  const lines = readFileSync((await csv.path())!, 'utf8')
    .split('\r\n')
    .filter((line) => line !== '');
  expect(lines[0]).toContain('"Lead id","Recorded at","Wheel","Name","Email"');
  expect(lines).toHaveLength(3);
  expect(lines.slice(1).join('\n')).toContain('ada.lovelace@example.com');

  // Playwright dismisses a dialog that has no listener, which would cancel the erasure, so the
  // handler must be in place before the click.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Erase 2 leads' }).click();
  await expect(page.getByRole('status')).toHaveText('Erased 2 leads of the visitor.');
  const log = page.getByRole('table', { name: 'Erasures' });
  await expect(log.getByRole('row')).toHaveCount(2);
  await expect(log.getByRole('row').nth(1)).toContainText(EMAIL);
  await expect(log.getByRole('row').nth(1)).toContainText('A visitor’s request');
  await expect(log.getByRole('row').nth(1).getByRole('cell').last()).toHaveText('2');
  await expect(log).not.toContainText('lovelace');

  await expect(page.getByLabel('E-mail')).toHaveValue('');
  await page.getByLabel('E-mail').fill('ada.lovelace@example.com');
  await page.getByRole('button', { name: 'Find leads' }).click();
  await expect(page.getByRole('heading', { name: 'No leads of this visitor' })).toBeVisible();
  await page.getByRole('link', { name: 'Leads', exact: true }).click();
  // Of the three seeded leads two are erased, leaving Grace's.
  await expect(page.getByTestId('lead-row')).toHaveCount(1);
  await expect(page.getByTestId('lead-row')).toContainText('Grace Hopper');
});
