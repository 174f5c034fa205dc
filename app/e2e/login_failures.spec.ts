/*
 * Drives the login screen through failed sign-ins and start-up troubles, and checks the message
 * shown, the requests sent and what stays stored. One scripted server serves the app to most
 * tests: a test sets its `loginAnswer`, signs in through the page, then reads the requests from
 * its `logins`. That list keeps growing from test to test, so a test notes its length first and
 * looks only at what came after. The last two tests run on Playwright's installed clock, which
 * lets them step over the splash screen's wait and the message bar's lifetime.
 */
import { chromium, expect, test } from '@playwright/test';
import { join } from 'node:path';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/find-chromium.ts';
import { ScriptedServer, type LoginAnswer } from './support/scripted_server.ts';
import {
  codeField,
  continueButton,
  expectNoBusyIndicator,
  loginHeading,
  storedWheel,
  typeCode,
} from './support/app_page.ts';

// A scripted server stands in for the backend here, so that every kind of failed sign-in can be
// produced on demand; it serves the same end-to-end build of the app.
const DIST = join(import.meta.dirname, '..', 'dist-e2e');
let server: ScriptedServer;

test.beforeAll(async () => {
  server = await ScriptedServer.start(DIST);
});
test.afterAll(async () => {
  await server.close();
});

/**
 * The 401 and 402 rows expect a text other than the body's message "no", while the 422 row and the
 * 200 row with 404 in its body expect the body's own message. The last two rows are successes that
 * lack either the wheel or the token, and they must fail as well.
 */
const failures: { label: string; answer: LoginAnswer; text: string }[] = [
  {
    label: 'HTTP 401',
    answer: { kind: 'json', status: 401, body: { status: 401, message: 'no' } },
    text: 'UnAuthorized',
  },
  {
    label: 'HTTP 402',
    answer: { kind: 'json', status: 402, body: { status: 402, message: 'no' } },
    text: 'login Expired',
  },
  {
    label: 'HTTP 422 with a message',
    answer: { kind: 'json', status: 422, body: { status: 422, message: 'This wheel is switched off' } },
    text: 'This wheel is switched off',
  },
  {
    label: 'HTTP 500 with a text body',
    answer: { kind: 'text', status: 500, body: 'Internal Server Error' },
    text: 'UnAuthorized User',
  },
  { label: 'a dropped connection', answer: { kind: 'drop' }, text: 'Please check your internet connection' },
  {
    label: 'HTTP 200 whose status is not 200',
    answer: { kind: 'json', status: 200, body: { status: 404, message: 'Wheel not found' } },
    text: 'Wheel not found',
  },
  {
    label: 'a success without a wheel',
    answer: {
      kind: 'json',
      status: 200,
      body: { status: 200, message: 'ok', success: true, token: 'c2lnbi1pbi10b2tlbg' },
    },
    text: 'The server sent no wheel for this code',
  },
  {
    // What a server from before device tokens answers.
    label: 'a success without a sign-in token',
    answer: {
      kind: 'json',
      status: 200,
      body: { status: 200, message: 'Login successful', data: { id: 7, code: 'DEMO' }, success: true },
    },
    text: 'The server sent no sign-in token for this device',
  },
];

// Label and text both go into the test's title, and Playwright rejects two tests with the same
// title in one file, so a new row needs its own combination.
for (const { label, answer, text } of failures) {
  test(`a sign-in answered with ${label} shows "${text}" and stays on the login screen`, async ({ page }) => {
    server.loginAnswer = answer;
    const before = server.logins.length;
    await page.goto(server.origin + '/');
    await expect(loginHeading(page)).toBeVisible();
    await typeCode(page, 'a$ 7');
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(text);
    // Exactly one request, with the symbol and the space of the code sent as typed.
    expect(server.logins.slice(before).map((l) => JSON.parse(l.body) as unknown)).toEqual([{ code: 'a$ 7' }]);
    await expectNoBusyIndicator(page);
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByTestId('code-star')).toHaveCount(4); // the typed code survives
    expect(await storedWheel(page)).toBeNull();
    await expect(codeField(page)).not.toBeFocused();
  });
}

// This test starts a server of its own, because closing the shared one would break the tests that
// follow.
test('a server stopped before CONTINUE asks to check the internet connection', async ({ page }) => {
  const doomed = await ScriptedServer.start(DIST);
  await page.goto(doomed.origin + '/');
  await expect(loginHeading(page)).toBeVisible();
  // Closed only once the login screen is up: the page itself comes from this server and could not
  // load afterwards.
  await doomed.close();
  await typeCode(page, 'DEMO');
  await continueButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Please check your internet connection');
  await expectNoBusyIndicator(page);
});

// The name mapping is a launch argument of the browser, so the test launches its own instead of
// taking the `page` fixture.
test('a server address that the address rule refuses is named on screen, and nothing is sent', async () => {
  // The app takes its page's origin as the server address; a plain-http origin that is not the
  // device itself is refused. The name resolves to this machine, so the page still loads.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...QUIET_CHROMIUM_ARGS, '--host-resolver-rules=MAP stand.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 411, height: 914 } });
    // Only the host changes; scheme and port stay, so the request for the page still reaches the
    // shared server.
    const origin = server.origin.replace('127.0.0.1', 'stand.test');
    const before = server.logins.length;
    await page.goto(origin + '/');
    await expect(loginHeading(page)).toBeVisible();
    await typeCode(page, 'DEMO');
    await continueButton(page).click();
    await expect(page.getByRole('alert')).toHaveText(
      `The server address ${origin} is not allowed: the app connects only to https:// addresses.`,
    );
    await expectNoBusyIndicator(page);
    expect(server.logins).toHaveLength(before);
  } finally {
    // Playwright's fixtures do not own this browser, so it is closed here even when an expectation
    // fails.
    await browser.close();
  }
});

test('the message bar stays 5 seconds, and a new message replaces it with a fresh 5 seconds', async ({
  page,
}) => {
  // Installed before the page loads, so that the timers the app sets run on this clock.
  await page.clock.install();
  await page.goto(server.origin + '/');
  await page.clock.runFor(1100);
  await expect(loginHeading(page)).toBeVisible();
  await typeCode(page, 'DE');
  await continueButton(page).click();
  const alert = page.getByRole('alert');
  await expect(alert).toHaveText('Enter valid code');
  await page.clock.runFor(3000);
  await continueButton(page).click();
  // Still one alert: the second message takes the first one's place rather than stacking under it.
  await expect(alert).toHaveCount(1);
  // A timer left over from the first bar would have fired at 5 s and removed the second one by
  // now.
  await page.clock.runFor(4800); // 7.8 s after the first bar, 4.8 s after the second
  await expect(alert).toHaveText('Enter valid code');
  // 4.8 s + 0.4 s = 5.2 s after the second press, just past its five seconds.
  await page.clock.runFor(400);
  await expect(alert).toHaveCount(0);
});

test('a stored text that is no wheel configuration is removed and the login screen opens', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto(server.origin + '/');
  // One text that does not parse, then valid JSON of the wrong shape: an array, a string, and an
  // object whose id is not a number.
  for (const broken of ['not json {', '[1,2]', '"DEMO"', '{"id":"seven"}']) {
    await page.evaluate((text) => localStorage.setItem('CapacitorStorage.wheel', text), broken);
    await page.reload();
    await expect.poll(() => storedWheel(page)).toBeNull();
    await page.clock.runFor(1100);
    await expect(loginHeading(page)).toBeVisible();
  }
});
