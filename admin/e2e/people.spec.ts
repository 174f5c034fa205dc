/*
 * Walks through the console's Account page in two tests: a colleague is invited, joins, signs in
 * and is removed, and a logout password is set and then used by a device. Separate browser
 * contexts stand for separate people, so the colleague does not inherit the session of the user
 * who invites. The second test goes on to the admin and mobile APIs, since a device's logout
 * happens outside the console.
 */
import { expect, test } from '@playwright/test';
import { createConsoleUser, signInToConsole } from './console_user.ts';

/**
 * A console user of the account People stand, the one who invites and removes; not a visitor's
 * lead as in the leads table.
 */
const LEAD = 'lead@people.example';
const LEAD_PASSWORD = 'people-e2e-password';
const COLLEAGUE = 'new.colleague@people.example';
const COLLEAGUE_PASSWORD = 'colleague-e2e-password';

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  createConsoleUser(LEAD, 'People stand', LEAD_PASSWORD);
});

test('a user adds a colleague, sees the invitation link once, and the colleague signs in with it', async ({
  page,
  browser,
}) => {
  await signInToConsole(page, LEAD, LEAD_PASSWORD);
  await page.getByRole('link', { name: 'Account' }).click();
  const people = page.getByRole('table', { name: 'People' });
  await expect(people.getByRole('row')).toHaveCount(2);
  await expect(people).toContainText(`${LEAD} (you)`);

  await page.getByLabel('Colleague’s e-mail').fill(COLLEAGUE);
  await page.getByRole('button', { name: 'Add colleague' }).click();
  const linkField = page.getByLabel('Invitation link');
  await expect(linkField).toBeVisible();
  await expect(page.getByText('It is shown only now')).toBeVisible();
  const link = await linkField.inputValue();
  // The secret stands after the #, a part of the address that browsers do not send to the server
  // when they open the page. The link has to be read now, as the reload below takes it away.
  expect(link).toMatch(/\/admin\/invitation#[A-Za-z0-9_-]{43}$/);
  await expect(people.getByRole('row', { name: new RegExp(COLLEAGUE) })).toContainText('Not yet');

  // Once: after a reload the page has no link to show, only the open invitation.
  await page.reload();
  await expect(page.getByRole('table', { name: 'People' })).toContainText(COLLEAGUE);
  await expect(page.getByLabel('Invitation link')).toHaveCount(0);
  // Looks for the secret alone, so it would be found even outside a complete link.
  expect(await page.content()).not.toContain(link.split('#')[1]!);

  // A new context has no cookies, so the colleague arrives signed out, as on a computer of their
  // own.
  const colleagueContext = await browser.newContext();
  const colleague = await colleagueContext.newPage();
  await colleague.goto(link);
  await expect(colleague.getByText(`as ${COLLEAGUE}`)).toBeVisible();
  await expect(colleague.getByText('People stand')).toBeVisible();
  await colleague.getByLabel('Password', { exact: true }).fill(COLLEAGUE_PASSWORD);
  // A mismatch must not use up the invitation: the same page, with the second field corrected,
  // still gets through afterwards.
  await colleague.getByLabel('Password again').fill(`${COLLEAGUE_PASSWORD}!`);
  await colleague.getByRole('button', { name: 'Choose password and sign in' }).click();
  await expect(colleague.getByRole('alert')).toHaveText(
    'The two passwords differ. Type the same password twice.',
  );
  await colleague.getByLabel('Password again').fill(COLLEAGUE_PASSWORD);
  await colleague.getByRole('button', { name: 'Choose password and sign in' }).click();
  await expect(colleague.getByRole('heading', { name: 'Wheels' })).toBeVisible();
  await expect(colleague.getByText('People stand')).toBeVisible();
  await colleagueContext.close();

  // The spent link works no more; the chosen password signs in.
  const laterContext = await browser.newContext();
  const later = await laterContext.newPage();
  await later.goto(link);
  await expect(later.getByRole('alert')).toContainText('This invitation link does not work');
  await signInToConsole(later, COLLEAGUE, COLLEAGUE_PASSWORD);
  await laterContext.close();

  // The table on this page was loaded before the colleague signed in, so it is fetched again.
  await page.reload();
  const row = page.getByRole('table', { name: 'People' }).getByRole('row', { name: new RegExp(COLLEAGUE) });
  await expect(row).not.toContainText('Never');
  await row.getByRole('button', { name: `Remove ${COLLEAGUE}` }).click();
  const confirm = page.getByRole('group', { name: 'Confirm the removal' });
  await expect(confirm).toContainText(`Remove ${COLLEAGUE}?`);
  await confirm.getByRole('button', { name: 'Yes, remove' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole('table', { name: 'People' })).not.toContainText(COLLEAGUE);
});

test('a user sets the account’s logout password, typed twice, and a device signs out with it', async ({
  page,
}) => {
  await signInToConsole(page, LEAD, LEAD_PASSWORD);
  await page.getByRole('link', { name: 'Account' }).click();
  const form = page.getByRole('form', { name: 'Logout password' });
  await form.getByLabel('New logout password', { exact: true }).fill('stand-logout-1');
  await form.getByLabel('New logout password again').fill('stand-logout-2');
  await form.getByRole('button', { name: 'Set logout password' }).click();
  await expect(form.getByRole('alert')).toHaveText('The two passwords differ. Type the same password twice.');
  await form.getByLabel('New logout password again').fill('stand-logout-1');
  await form.getByRole('button', { name: 'Set logout password' }).click();
  await expect(form.getByRole('status')).toHaveText(
    'The logout password was set for all the account’s wheels.',
  );
  await expect(form.getByLabel('New logout password', { exact: true })).toHaveValue('');

  // A device of one of the account's wheels, signed in with its code.
  const me = (await (await page.request.get('/api/admin/session')).json()) as { account: { id: number } };
  // A request made this way does not get an Origin header by itself, so the console's origin is
  // added by hand. The wheel is created after the password was set, which shows that the password
  // also holds for wheels added later.
  const created = await page.request.post('/api/admin/wheels', {
    headers: { origin: new URL(test.info().project.use.baseURL!).origin },
    data: {
      file: {
        code: 'PPL1',
        name: 'People wheel',
        segments: [{ name: 'Pen', quantity: 5, color: '#E53935' }],
      },
    },
  });
  expect(created.ok(), await created.text()).toBe(true);
  const login = await page.request.post('/api/mobile/login', { data: { code: 'PPL1' } });
  const headers = { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  const logout = (code: string) =>
    page.request
      .post('/api/mobile/logout', { headers, data: { id: me.account.id, code } })
      .then((r) => r.status());
  // The order of the calls matters. The wrong password gives 403 and leaves the device signed in,
  // or the next call with the same token could not give 200.
  expect(await logout('stand-logout-2')).toBe(403);
  expect(await logout('stand-logout-1')).toBe(200);
  // Signed out: the device's token is spent.
  expect(await logout('stand-logout-1')).toBe(401);
});
