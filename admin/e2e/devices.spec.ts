/*
 * Plays the part of several tablets with plain HTTP requests while a browser page watches them in
 * the console. A tablet here is a bearer token with the ids its later calls send, and the call
 * helper attaches that token. The request fixture speaks for the tablets and page.request for the
 * signed-in user, which keeps the two kinds of sign-in apart. The test gives one tablet a game so
 * that its row can be told from the others, signs it out, and then removes the rest behind the
 * open page's back.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { createConsoleUser } from './console_user.ts';

// Devices signed in through the game's own API to the demo wheel (which a fresh database seeds),
// seen and signed out from the console of a user of the demo account.

const EMAIL = 'devices@demo-stand.example';
const PASSWORD = 'devices-e2e-password';
const CODE = 'DEMO';
const SIGNED_OUT = 'This device was signed out. Please sign in again with the wheel code.';

/**
 * The wrapper around the game API's replies; the token is optional because just the sign-in reply
 * is read for one.
 */
interface Envelope<T> {
  status: number;
  message: string;
  data: T;
  success: boolean;
  token?: string;
}

/**
 * Lists only the parts these tests read; the sign-in and get-wheel replies are both read in this
 * shape.
 */
interface Configuration {
  id: number;
  user: { id: number };
  wheelField: { id: number; name: string; quantity: number }[];
}

/** A tablet that speaks to the game's API as the app does, holding its sign-in's token. */
interface Tablet {
  /**
   * Identifies this one sign-in: two tablets on the same wheel share both ids below and differ
   * here.
   */
  token: string;
  wheelId: number;
  accountId: number;
}

async function signInTablet(request: APIRequestContext): Promise<Tablet> {
  const reply = await request.post('/api/mobile/login', { data: { code: CODE } });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as Envelope<Configuration>;
  // The whole token must consist of URL-safe characters, checked before it goes into later
  // Authorization headers.
  expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return { token: body.token!, wheelId: body.data.id, accountId: body.data.user.id };
}

/**
 * Returns the reply without judging its status, so that callers can expect a 401 as well as a 200.
 * Without data the body is left out altogether.
 */
function call(
  request: APIRequestContext,
  tablet: Tablet,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  data?: unknown,
) {
  return request.fetch(`/api/mobile/${path}`, {
    method,
    headers: { Authorization: `Bearer ${tablet.token}` },
    ...(data === undefined ? {} : { data }),
  });
}

/**
 * Sends the wheel's id under the name code, not the sign-in code. It doubles as the probe for a
 * live sign-in: 200 while the token holds, 401 once it was signed out.
 */
const getWheel = (request: APIRequestContext, tablet: Tablet) =>
  call(request, tablet, 'GET', `wheel/get-wheel?code=${tablet.wheelId}`);

/** One whole game as the app plays it: the lead, the wheel, the claim by the rule, the prize. */
async function playGame(request: APIRequestContext, tablet: Tablet, email: string): Promise<void> {
  // The lead comes first because its id is needed at the end, when the prize is written to it.
  const lead = await call(request, tablet, 'POST', 'leads', {
    name: 'Ada Lovelace',
    email,
    phoneNumber: '4155550123',
    vendorId: tablet.accountId,
    about: 'Engines',
    value1: 'Analytical',
    value2: 'Looms',
  });
  expect(lead.status()).toBe(200);
  const leadId = ((await lead.json()) as Envelope<{ id: number }>).data.id;
  const wheel = await getWheel(request, tablet);
  expect(wheel.status()).toBe(200);
  const fields = ((await wheel.json()) as Envelope<Configuration>).data.wheelField;
  // Picks the field with the largest stock. The strict comparison keeps the earlier one on a tie:
  // stocks of 5, 9 and 9 give the second field. An empty list would throw, as reduce has no
  // starting value.
  const prize = fields.reduce((most, field) => (field.quantity > most.quantity ? field : most));
  const claim = await call(request, tablet, 'PATCH', 'wheel/update-wheel', {
    wheelId: tablet.wheelId,
    wheelFieldId: prize.id,
  });
  expect(claim.status()).toBe(200);
  // The claim above names the field by id, while the lead records the prize by its name.
  const written = await call(request, tablet, 'PATCH', 'update/leads', { Id: leadId, prize: prize.name });
  expect(written.status()).toBe(200);
}

async function expectSignedOut(request: APIRequestContext, tablet: Tablet): Promise<void> {
  const reply = await getWheel(request, tablet);
  expect(reply.status()).toBe(401);
  expect(reply.headers()['www-authenticate']).toBe('Bearer');
  expect(((await reply.json()) as Envelope<null>).message).toBe(SIGNED_OUT);
}

async function openDevices(page: Page): Promise<void> {
  await page.goto('/admin/sign-in');
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Wheels' })).toBeVisible();
  await page.getByRole('link', { name: 'Devices', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Devices', level: 1 })).toBeVisible();
}

const rows = (page: Page) => page.getByTestId('device-row');
/**
 * The exact match keeps a count of 1 from also finding 10 or 21. The filter is evaluated afresh at
 * each use, so a row that has gone is no longer found.
 */
const rowWithGames = (page: Page, games: number) =>
  rows(page).filter({ has: page.getByTestId('games').getByText(String(games), { exact: true }) });

test.describe.configure({ mode: 'serial' });

test.beforeAll(() => {
  // The user must belong to the account that owns the demo wheel, or the console would not list
  // these tablets.
  createConsoleUser(EMAIL, 'Demo stand', PASSWORD);
});

test('the console lists the signed-in devices with their games and signs a lost one out', async ({
  page,
  request,
}) => {
  // Installed before the page opens, so that its 30 s timer can be triggered by moving the clock
  // instead of waiting.
  await page.clock.install();
  const lost = await signInTablet(request);
  const kept = await signInTablet(request);
  await playGame(request, lost, 'ada@devices.example');

  await openDevices(page);
  // The exact count holds only if no other device is signed in to this account when the test
  // starts.
  await expect(rows(page)).toHaveCount(2);
  const lostRow = rowWithGames(page, 1);
  await expect(lostRow).toHaveCount(1);
  await expect(rowWithGames(page, 0)).toHaveCount(1);
  await expect(lostRow.getByRole('cell').first()).toHaveText(CODE);
  const lastSeen = lostRow.locator('td[data-label="Last seen"] time');
  await expect(lastSeen).toHaveText('less than a minute ago');
  const exact = await lastSeen.getAttribute('title');
  // The expected text is formatted in the test process and the title in the browser, so the two
  // agree only when both use the same locale and time zone.
  expect(exact).toBe(
    new Date((await lastSeen.getAttribute('datetime'))!).toLocaleString(undefined, {
      dateStyle: 'short',
      timeStyle: 'medium',
    }),
  );

  // Open, the page asks again every 30 s: a tablet signed in meanwhile shows without a reload.
  const third = await signInTablet(request);
  await page.clock.fastForward(30_000);
  await expect(rows(page)).toHaveCount(3);

  // At a phone's width each device is a card within the screen, its entries under their headings.
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
  await expect(lostRow.locator('td[data-label="Games"]')).toBeVisible();
  // Back to a wide window, so that the remaining steps run on the desktop layout.
  await page.setViewportSize({ width: 1280, height: 900 });

  await lostRow.getByRole('button', { name: /^Sign out the device on wheel DEMO/ }).click();
  const confirm = page.getByRole('group', { name: 'Confirm the sign-out' });
  await expect(confirm).toBeFocused();
  await expect(confirm).toContainText('shows the sign-in screen at its next call');
  await expect(confirm).toContainText('needs the wheel code again');
  // Cancelled, nothing happens.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect((await getWheel(request, lost)).status()).toBe(200);

  await lostRow.getByRole('button', { name: /^Sign out the device/ }).click();
  await confirm.getByRole('button', { name: 'Yes, sign out' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText(
    'The device was signed out. It shows the sign-in screen at its next call.',
  );
  await expect(rows(page)).toHaveCount(2);
  // The row that left is the one with the game, not just any of the three.
  await expect(rowWithGames(page, 1)).toHaveCount(0);

  await expectSignedOut(request, lost);
  // Only that one: the others still play.
  expect((await getWheel(request, kept)).status()).toBe(200);
  expect((await getWheel(request, third)).status()).toBe(200);
  // After a reload the list comes from the server again, which shows that the sign-out was more
  // than a change on the page.
  await page.reload();
  await expect(rows(page)).toHaveCount(2);
  // Its game stays in the leads.
  const leads = await page.request.get('/api/admin/leads?search=ada%40devices.example');
  expect(((await leads.json()) as { total: number }).total).toBe(1);

  // A device signed out elsewhere while the confirmation is open: the row goes all the same.
  await rows(page)
    .first()
    .getByRole('button', { name: /^Sign out the device/ })
    .click();
  // The confirmation stays open while every remaining device is deleted through the API, so the
  // click that follows acts on a device that is already gone.
  const { devices } = (await (await page.request.get('/api/admin/devices')).json()) as {
    devices: { id: string }[];
  };
  const origin = new URL(test.info().project.use.baseURL!).origin;
  for (const device of devices) {
    const reply = await page.request.delete(`/api/admin/devices/${device.id}`, { headers: { origin } });
    expect(reply.status()).toBe(204);
  }
  await confirm.getByRole('button', { name: 'Yes, sign out' }).click();
  await expect(page.getByRole('status')).toHaveText('This device was signed out already.');
  // Being too late counts as an outcome to report in the status, not as an error.
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Brings on the next 30 s request, after which neither deleted device may still be listed.
  await page.clock.fastForward(30_000);
  await expect(page.getByText('No device is signed in.')).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await expectSignedOut(request, kept);
  await expectSignedOut(request, third);
});
