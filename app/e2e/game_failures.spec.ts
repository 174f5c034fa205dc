/*
 * Plays the game in a browser while chosen server calls are refused, delayed or cut off, then
 * checks both what the visitor sees and which requests arrived. Before each test the shared
 * server's call log is emptied and its working replies are put back, so a test scripts just the
 * replies that it changes. Replies can be swapped in mid-test, which is how a failure followed by
 * a success is played. The page runs on Playwright's clock, so runFor skips through the app's
 * waits, while requests still take real time and are awaited with polls.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { envelope, SCRIPTED_TOKEN, ScriptedGameServer, signedIn } from './support/scripted_game_server.ts';
import {
  ADA,
  claim,
  emptyDialog,
  leadForm,
  logoutDialog,
  playUntilTheWheelStops,
  pressSpin,
  signIn,
  startButton,
  winDialog,
  fillLeadForm,
  loginHeading,
} from './support/game_page.ts';
import { E2E_WHEEL_LOOK } from './support/wheel_look.ts';

// A scripted server stands in for the backend, so that each call of the game can be refused or
// fail exactly where a test wants it; it serves the same end-to-end build of the app.
const DIST = join(import.meta.dirname, '..', 'dist-e2e');
let server: ScriptedGameServer;

interface Segment {
  id: number;
  name: string;
  /**
   * Null stands for an unknown stock, which the test with the unweighable segments depends on.
   */
  quantity: number | null;
}

/**
 * The quantities add up to 15, the default total of wheel(). Tests that spin expect Headphones, id
 * 33, so a change here has to be matched in their assertions.
 */
const PRIZES: Segment[] = [
  { id: 31, name: 'Pen', quantity: 4 },
  { id: 32, name: 'Mug', quantity: 2 },
  { id: 33, name: 'Headphones', quantity: 9 },
];

/** A wheel configuration as the server sends it. */
function wheel(segments: Segment[], totalQuantity: number | null = 15) {
  // Some ids come back in the requests that the tests compare: wheel id 7 in a claim, and 3, given
  // both as vendorId and as the user's id, in the lead and the logout.
  return {
    id: 7,
    name: 'TEST WHEEL',
    code: 'TEST',
    totalQuantity,
    ...E2E_WHEEL_LOOK,
    wheelDesign: 1,
    wheelNeedleDesign: 1,
    vendorId: 3,
    speed: 'Fast',
    bgImage: null,
    status: 'active',
    label: null,
    user: { id: 3, name: 'Test stand', isVerified: true, branding: false },
    wheelField: segments.map((s) => ({ ...s, color: '#E53935', icon: null, wheelId: 7 })),
  };
}

/**
 * Gives each call of the game a reply that lets it go on. Lead ids are 500 plus the number of the
 * call, so the first lead of a test gets 501, the Id that the prize writes are expected to carry.
 */
function scriptAWorkingServer(segments = PRIZES): void {
  server.on('login', () => signedIn(wheel(segments)));
  server.on('wheel/get-wheel', () => envelope(200, 'Wheel', wheel(segments)));
  server.on('leads', (_call, count) => envelope(200, 'Lead recorded', { id: 500 + count }));
  server.on('wheel/update-wheel', () => envelope(200, 'Prize claimed', wheel(segments)));
  server.on('update/leads', () => envelope(200, 'Prize recorded', null));
  server.on('logout', () => envelope(200, 'Logged out'));
}

const message = (page: Page) => page.getByRole('alert');

test.beforeAll(async () => {
  server = await ScriptedGameServer.start(DIST);
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async ({ page }) => {
  // Tests compare whole lists of calls, so calls left from the test before would make them fail.
  server.calls.length = 0;
  scriptAWorkingServer();
  // The clock goes in before signIn opens the app, so that the timers the app sets are under the
  // test's control.
  await page.clock.install();
});

test('a refused lead keeps the form open with its entries and shows the server\u2019s message', async ({
  page,
}) => {
  server.on('leads', () => envelope(422, 'This stand is closed for today'));
  await signIn(page, server.url, 'TEST');
  await startButton(page).click();
  await fillLeadForm(page, ADA);
  await pressSpin(page);
  await expect(message(page)).toHaveText('This stand is closed for today');
  await expect(leadForm(page)).toBeVisible();
  await expect(leadForm(page).getByPlaceholder('Name')).toHaveValue(ADA.name);
  // The field shows the number as formatted for reading, while the request further down carries it
  // as +14155550123.
  await expect(leadForm(page).getByPlaceholder('Phone Number')).toHaveValue('(415) 555-0123');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The stock is read after the lead is accepted, so a refused lead must not lead to a get-wheel
  // call.
  expect(server.callsTo('wheel/get-wheel')).toHaveLength(0);

  // Corrected and sent again, the lead goes through and the wheel turns.
  server.on('leads', () => envelope(200, 'Lead recorded', { id: 77 }));
  // Nothing is typed again before this press. The second request can equal the first only if the
  // form really kept its entries.
  await pressSpin(page);
  await expect(leadForm(page)).toHaveCount(0);
  const lead = {
    name: ADA.name,
    email: ADA.email,
    phoneNumber: '+14155550123',
    vendorId: 3,
    about: ADA.about,
    value1: 'Label1',
    value2: 'Label2',
  };
  expect(server.callsTo('leads').map((c) => c.body)).toEqual([lead, lead]);
});

test('a claim that fails for now keeps the win dialog open, and CLAIM sends the same ids again', async ({
  page,
}) => {
  server.on('wheel/update-wheel', () => envelope(503, 'The stand server is busy, try again.'));
  await signIn(page, server.url, 'TEST');
  await playUntilTheWheelStops(page);
  await expect(winDialog(page).getByTestId('prize-name')).toHaveText('Headphones');
  // From here the page's time moves only when the test says, to time the message bar.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  // The click comes after the clock has stopped, so the message bar's second is not used up by the
  // checks between here and the first runFor.
  await winDialog(page).getByRole('button', { name: 'CLAIM' }).click();
  await expect(message(page)).toHaveText('The stand server is busy, try again.');
  await expect(winDialog(page)).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  // The bar floats 0.073 H above the bottom edge and goes after 1 second.
  await expect
    .poll(async () =>
      Math.round(
        ((await message(page).boundingBox())?.y ?? 0) + ((await message(page).boundingBox())?.height ?? 0),
      ),
    )
    .toBe(Math.round(914 - 0.073 * 914));
  // 900 ms is still inside the bar's second; the 200 ms that follow bring it to 1,100 ms, just
  // past the end.
  await page.clock.runFor(900);
  await expect(message(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(message(page)).toHaveCount(0);
  await page.clock.resume();
  // The new reply has to be in place before claim presses CLAIM again, or the second try would
  // meet the 503 too.
  server.on('wheel/update-wheel', () => envelope(200, 'Prize claimed', wheel(PRIZES)));
  await claim(page);
  expect(server.callsTo('wheel/update-wheel').map((c) => c.body)).toEqual([
    { wheelId: 7, wheelFieldId: 33 },
    { wheelId: 7, wheelFieldId: 33 },
  ]);
  // There is one prize write for two claims: the failed claim sent none. Its Id is the one the
  // scripted lead reply gave, 500 + 1.
  expect(server.callsTo('update/leads').map((c) => c.body)).toEqual([{ Id: 501, prize: 'Headphones' }]);
});

test('a refused logout closes the dialog, shows the message and keeps the game', async ({ page }) => {
  server.on('logout', () => envelope(403, 'Incorrect password.'));
  await signIn(page, server.url, 'TEST');
  await page.getByRole('button', { name: 'Log out' }).click();
  await logoutDialog(page).getByPlaceholder('Password').fill('guess');
  await logoutDialog(page).getByRole('button', { name: 'Submit' }).click();
  await expect(message(page)).toHaveText('Incorrect password.');
  await expect(logoutDialog(page)).toHaveCount(0);
  await expect(startButton(page)).toBeVisible();
  // The id sent is 3, the vendor's, not the wheel's 7, and the typed password travels in the field
  // named code.
  expect(server.callsTo('logout').map((c) => c.body)).toEqual([{ id: 3, code: 'guess' }]);
});

test('a lead update that fails is sent again after a pause until the server takes it', async ({ page }) => {
  // Calls 1 and 2 fail and call 3 is taken, so two pauses can be observed.
  server.on('update/leads', (_call, count) =>
    count < 3 ? envelope(500, 'Database is busy') : envelope(200, 'Prize recorded', null),
  );
  await signIn(page, server.url, 'TEST');
  await playUntilTheWheelStops(page);
  await claim(page); // the win dialog closes although the prize has not reached the lead yet
  await expect(message(page)).toHaveCount(0); // a failed lead update is not shown
  expect(server.callsTo('update/leads')).toHaveLength(1);
  // The first pause is over after one second and the second after two more. The count is polled
  // because the request itself travels in real time after the page's timer fires.
  await page.clock.runFor(1_000);
  await expect.poll(() => server.callsTo('update/leads').length).toBe(2);
  await page.clock.runFor(2_000);
  await expect.poll(() => server.callsTo('update/leads').length).toBe(3);
  // A further minute would bring out a fourth attempt; the list below still holds three, each with
  // the same lead and prize.
  await page.clock.runFor(60_000);
  expect(server.callsTo('update/leads').map((c) => c.body)).toEqual(
    Array(3).fill({ Id: 501, prize: 'Headphones' }),
  );
  // The game goes on meanwhile.
  await expect(startButton(page)).toBeEnabled();
});

test('when no segment can be weighed, nothing spins and the visitor learns that nothing is left', async ({
  page,
}) => {
  // Quantities unknown over a total of 0: no weight is a number, so there is no candidate.
  const unweighable = PRIZES.map((p) => ({ ...p, quantity: null }));
  // The configuration arrives twice before a spin, at sign-in and in the refresh after the lead.
  // Both replies are changed so that neither brings usable quantities.
  server.on('login', () => signedIn(wheel(unweighable, 0)));
  server.on('wheel/get-wheel', () => envelope(200, 'Wheel', wheel(unweighable, 0)));
  await signIn(page, server.url, 'TEST');
  await startButton(page).click();
  await fillLeadForm(page, ADA);
  await pressSpin(page);
  await expect(emptyDialog(page)).toBeVisible();
  await expect(leadForm(page)).toHaveCount(0);
  await emptyDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(emptyDialog(page)).toHaveCount(0);
  // Opening the form again shows that the empty result has not left the game stuck.
  await startButton(page).click();
  await expect(leadForm(page)).toBeVisible();
  expect(server.callsTo('wheel/update-wheel')).toHaveLength(0);
});

test('a refresh slower than the wait: the wheel spins on the stock at hand, a prize the late reply dropped is claimed with zeros, and its refusal ends in nothing left', async ({
  page,
}) => {
  // The refresh answers 1.5 s late, without the last segment; meanwhile the page's clock passes
  // the wait, so the screen chooses from the three segments it signed in with.
  server.on('wheel/get-wheel', () => ({
    ...envelope(200, 'Wheel', wheel(PRIZES.slice(0, 2))),
    delayMs: 1_500,
  }));
  server.on('wheel/update-wheel', () => envelope(404, 'This prize is not on this wheel.'));
  await signIn(page, server.url, 'TEST');
  await startButton(page).click();
  await fillLeadForm(page, ADA);
  await pressSpin(page);
  // The refresh must be under way before the clock is moved, otherwise the three seconds could
  // pass before the wait for it has begun.
  await expect.poll(() => server.callsTo('wheel/get-wheel').length).toBe(1);
  await expect(page.getByRole('progressbar')).toHaveCount(1);
  await page.clock.runFor(3_000);
  await expect(leadForm(page)).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // The late reply lands during the spin.
  await page.waitForTimeout(2_000);
  // The wheel turns for five seconds, so 5,500 ms carries the page past the stop.
  await page.clock.runFor(5_500);

  // The late reply kept Pen and Mug only, yet the wheel had already settled on the third segment,
  // and that is the prize announced.
  await expect(winDialog(page).getByTestId('prize-name')).toHaveText('Headphones');
  await winDialog(page).getByRole('button', { name: 'CLAIM' }).click();
  await expect(emptyDialog(page)).toBeVisible();
  await expect(winDialog(page)).toHaveCount(0);
  await expect(message(page)).toHaveCount(0);
  // Headphones can no longer be found in the refreshed wheel, so the claim carries 0 and 0 instead
  // of 7 and 33.
  expect(server.callsTo('wheel/update-wheel').map((c) => c.body)).toEqual([{ wheelId: 0, wheelFieldId: 0 }]);
  expect(server.callsTo('update/leads')).toHaveLength(0);
});

test('a server stopped before SPIN asks to check the internet connection, and the form keeps its entries', async ({
  page,
}) => {
  // This test closes its server midway, so it starts one of its own; closing the shared one would
  // break the tests that follow. Only login is scripted, since the server is gone before SPIN
  // sends the lead.
  const doomed = await ScriptedGameServer.start(DIST);
  try {
    doomed.on('login', () => signedIn(wheel(PRIZES)));
    await signIn(page, doomed.url, 'TEST');
    await startButton(page).click();
    await fillLeadForm(page, ADA);
  } finally {
    // Closing in finally also stops the server when one of the steps above fails. On the normal
    // path it happens with the form filled, so the lead is the call that finds no server.
    await doomed.close();
  }
  await pressSpin(page);
  await expect(message(page)).toHaveText('Please check your internet connection');
  await expect(leadForm(page)).toBeVisible();
  await expect(leadForm(page).getByPlaceholder('Name')).toHaveValue(ADA.name);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test.describe('a device the server signed out', () => {
  // The two texts differ on purpose: the first is the server's message with the 401, the second is
  // what the login screen must show in its place.
  const SIGNED_OUT = 'This device was signed out. Please sign in again with the wheel code.';
  const NOTICE = 'This device was signed out. Please enter the wheel code to sign in again.';

  // Checks that the login screen stands alone, with no dialog, busy indicator or message bar left
  // over from the game. The storage is polled because it may be emptied a moment after the screen
  // changes.
  async function expectSignedOut(page: Page): Promise<void> {
    await expect(loginHeading(page)).toBeVisible();
    await expect(page.getByTestId('login-notice')).toHaveText(NOTICE);
    await expect(page.getByTestId('announcer')).toHaveText(NOTICE);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(startButton(page)).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
  }

  test('a claim refused with 401 closes the win dialog and its busy indicator and opens the login screen', async ({
    page,
  }) => {
    server.on('wheel/update-wheel', () => envelope(401, SIGNED_OUT));
    await signIn(page, server.url, 'TEST');
    await playUntilTheWheelStops(page);
    await winDialog(page).getByRole('button', { name: 'CLAIM' }).click();
    await expectSignedOut(page);
    // A minute of page time gives any leftover retry the chance to show itself before the calls
    // are counted.
    await page.clock.runFor(60_000);
    // The game ended there: no prize write, and every call but the sign-in carried the token.
    expect(server.callsTo('update/leads')).toHaveLength(0);
    // The sign-in is left out here because it is the one call sent without a token, which is
    // checked separately below.
    const calls = server.calls.filter((call) => !call.path.endsWith('/login'));
    expect(calls.map((call) => call.path)).toEqual([
      '/api/mobile/leads',
      '/api/mobile/wheel/get-wheel',
      '/api/mobile/wheel/update-wheel',
    ]);
    for (const call of calls) expect(call.authorization).toBe(`Bearer ${SCRIPTED_TOKEN}`);
    expect(server.callsTo('login')[0]?.authorization).toBeUndefined();

    // Signed in again, the device plays with its new sign-in.
    server.on('wheel/update-wheel', () => envelope(200, 'Prize claimed', wheel(PRIZES)));
    // The code is typed into the login screen already open, without loading the page again, so the
    // new sign-in has to work on whatever state the sign-out left.
    await page.getByRole('textbox', { name: 'Wheel code' }).click();
    await page.keyboard.type('TEST');
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(startButton(page)).toBeVisible();
    await expect(page.getByTestId('login-notice')).toHaveCount(0);
  });

  test("a prize write's retry refused with 401 stops there and opens the login screen", async ({ page }) => {
    // The first write fails in a way that is worth repeating; the repeat is answered with 401.
    server.on('update/leads', (_call, count) =>
      count === 1 ? envelope(500, 'Database is busy') : envelope(401, SIGNED_OUT),
    );
    await signIn(page, server.url, 'TEST');
    await playUntilTheWheelStops(page);
    await claim(page);
    // The game is ready for the next visitor by now, so the sign-out arrives from a background
    // retry and not from something pressed.
    await expect(startButton(page)).toBeEnabled();
    await page.clock.runFor(1_000);
    await expectSignedOut(page);
    await page.clock.runFor(60_000);
    // Two writes are the first and its one retry. A 401 ends the series, whereas a 500 would have
    // been followed by another attempt.
    expect(server.callsTo('update/leads')).toHaveLength(2);
  });
});
