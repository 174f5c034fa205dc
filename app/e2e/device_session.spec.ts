import { expect, test, type Page } from '@playwright/test';
import { createConsoleUser, createWheel, leadsIn } from './support/admin.ts';
import { STORED_WHEEL_KEY, storedToken, storedWheel } from './support/app_page.ts';
import { E2E_DATABASE, E2E_DEMO_PASSWORD, REAL_SERVER } from './support/e2e_settings.ts';
import {
  ADA,
  claim,
  fillLeadForm,
  loginHeading,
  logoutDialog,
  playUntilTheWheelStops,
  pressSpin,
  signIn,
  startButton,
} from './support/game_page.ts';

// The device's sign-in against the real server: the token on every game call, a configuration
// that an older version stored without one, and a device that the console signs out. The wheel
// is this file's own, so that its stock and devices are nobody else's.
const CODE = 'DSES';
const CONSOLE_EMAIL = 'device-sessions@stand.example';
const CONSOLE_PASSWORD = 'console-e2e-password';
const SIGNED_OUT_NOTICE = 'This device was signed out. Please enter the wheel code to sign in again.';
const UPDATED_NOTICE = 'This app was updated: please enter the wheel code to sign in again.';

test.beforeAll(async () => {
  await createWheel(E2E_DATABASE, CODE, { Pen: 40, Mug: 60, Cap: 20 }, E2E_DEMO_PASSWORD);
  await createConsoleUser(E2E_DATABASE, CONSOLE_EMAIL, `Stand ${CODE}`, CONSOLE_PASSWORD);
});

interface SentCall {
  path: string;
  authorization: string | undefined;
}

/** Every game call the page sends from now on, with its Authorization header. */
function watchGameCalls(page: Page): SentCall[] {
  const calls: SentCall[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/api/mobile/')) return;
    // Pushed at once, so that the order is the order of sending; the header is filled in after.
    const call: SentCall = { path, authorization: undefined };
    calls.push(call);
    void request.allHeaders().then((headers) => {
      call.authorization = headers['authorization'];
    });
  });
  return calls;
}

async function expectLoginWith(page: Page, notice: string): Promise<void> {
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByTestId('login-notice')).toHaveText(notice);
  await expect(page.getByTestId('announcer')).toHaveText(notice);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(startButton(page)).toHaveCount(0);
  await expect.poll(() => storedWheel(page)).toBeNull();
  expect(await storedToken(page)).toBeNull();
}

test('a whole game: every call but the sign-in carries the token, which the sign-in stored with the wheel and the logout ends', async ({
  page,
  request,
}) => {
  const calls = watchGameCalls(page);
  await page.clock.install();
  const loginReply = page.waitForResponse((response) => response.url().endsWith('/api/mobile/login'));
  await signIn(page, REAL_SERVER, CODE);
  const { token } = (await (await loginReply).json()) as { token: string };
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const stored = JSON.parse((await storedWheel(page)) ?? 'null') as { id?: number; code?: string };
  expect(stored.code).toBe(CODE);
  expect(await storedToken(page)).toBe(token);

  await playUntilTheWheelStops(page);
  await claim(page);
  await expect.poll(async () => (await leadsIn(E2E_DATABASE, CODE)).at(-1)?.prize).toBe('Mug');

  // A reload resumes the stored sign-in: its token still serves.
  await page.reload();
  await page.clock.runFor(1_500);
  await expect(startButton(page)).toBeVisible();
  await page.getByRole('button', { name: 'Log out' }).click();
  await logoutDialog(page).getByPlaceholder('Password').fill(E2E_DEMO_PASSWORD);
  await logoutDialog(page).getByRole('button', { name: 'Submit' }).click();
  await expect(loginHeading(page)).toBeVisible();
  await expect(page.getByTestId('login-notice')).toHaveCount(0);

  await expect
    .poll(() => calls.every((call) => call.path.endsWith('/login') || call.authorization))
    .toBe(true);
  expect(calls.map((call) => call.path)).toEqual([
    '/api/mobile/login',
    '/api/mobile/leads',
    '/api/mobile/wheel/get-wheel',
    '/api/mobile/wheel/update-wheel',
    '/api/mobile/update/leads',
    '/api/mobile/logout',
  ]);
  expect(calls[0]?.authorization).toBeUndefined();
  for (const call of calls.slice(1)) expect(call.authorization).toBe(`Bearer ${token}`);

  // Signed out, the token is no longer taken.
  const after = await request.get(`/api/mobile/wheel/get-wheel?code=${stored.id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(after.status()).toBe(401);
});

test('a configuration stored by the older app, without a token, is forgotten at start and the login screen says why', async ({
  page,
  request,
}) => {
  // What the older app stored: the sign-in's configuration as it came.
  const login = await request.post('/api/mobile/login', { data: { code: CODE } });
  const { data } = (await login.json()) as { data: object };
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await page.evaluate(
    ([key, text]) => localStorage.setItem(key!, text!),
    [STORED_WHEEL_KEY, JSON.stringify(data)],
  );
  const calls = watchGameCalls(page);
  await page.reload();

  await expectLoginWith(page, UPDATED_NOTICE);
  expect(calls).toEqual([]);

  // Signing in again takes the notice away and plays as usual.
  await signIn(page, REAL_SERVER, CODE);
  await page.reload();
  await expect(startButton(page)).toBeVisible();
  await expect(page.getByTestId('login-notice')).toHaveCount(0);
});

test('a device signed out from the console lands on the login screen at its next call, and records nothing', async ({
  page,
  request,
}) => {
  await signIn(page, REAL_SERVER, CODE);
  const consoleHeaders = { origin: REAL_SERVER };
  const session = await request.post('/api/admin/session', {
    headers: consoleHeaders,
    data: { email: CONSOLE_EMAIL, password: CONSOLE_PASSWORD },
  });
  expect(session.ok(), await session.text()).toBe(true);
  const listed = await request.get('/api/admin/devices', { headers: consoleHeaders });
  expect(listed.status()).toBe(200);
  const { devices } = (await listed.json()) as {
    devices: { id: string; wheelCode: string; signedInAt: string }[];
  };
  // Newest sign-in first: the page's.
  const device = devices[0];
  expect(device?.wheelCode).toBe(CODE);
  const removed = await request.delete(`/api/admin/devices/${device!.id}`, { headers: consoleHeaders });
  expect(removed.status()).toBe(204);

  const leadsBefore = (await leadsIn(E2E_DATABASE, CODE)).length;
  const calls = watchGameCalls(page);
  await startButton(page).click();
  await fillLeadForm(page, ADA);
  await pressSpin(page);

  await expectLoginWith(page, SIGNED_OUT_NOTICE);
  // Nothing follows the refused call: no stock read, no spin, no claim.
  await page.waitForTimeout(1_000);
  expect(calls.map((call) => call.path)).toEqual(['/api/mobile/leads']);
  expect((await leadsIn(E2E_DATABASE, CODE)).length).toBe(leadsBefore);
  const listedAfter = (await (
    await request.get('/api/admin/devices', { headers: consoleHeaders })
  ).json()) as {
    devices: { id: string }[];
  };
  expect(listedAfter.devices.map((d) => d.id)).not.toContain(device!.id);

  // A reload stays on the login screen: nothing of the sign-out's sign-in is left.
  await page.reload();
  await expect(loginHeading(page)).toBeVisible();
});
