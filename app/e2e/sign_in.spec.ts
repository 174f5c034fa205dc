/*
 * Follows a sign-in from the splash screen through the login screen to the game screen, then
 * checks that reloads and the back button keep the visitor where they belong. Requests are
 * collected by `watchSignIns` and the login screen's appearance by `watchLoginScreen`; both are
 * set up before the page is opened, so that nothing early is missed.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  codeField,
  continueButton,
  expectNoBusyIndicator,
  loginHeading,
  loginShownAt,
  storedToken,
  storedWheel,
  typeCode,
  watchLoginScreen,
} from './support/app_page.ts';

// Against the real server with its demo wheel (started by playwright.config.ts).

function watchSignIns(page: Page): string[] {
  // The caller gets this same array and it keeps filling, so later expectations see requests sent
  // after the call.
  const sent: string[] = [];
  page.on('request', (request) => {
    // A request without a body is recorded as an empty string, so it still counts as sent.
    if (new URL(request.url()).pathname === '/api/mobile/login') sent.push(request.postData() ?? '');
  });
  return sent;
}

// In serial mode the tests run in order in one worker, and a failure skips those after it.
test.describe.configure({ mode: 'serial' });

test('the first start opens the login screen after the one-second wait', async ({ page }) => {
  await watchLoginScreen(page);
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Vantori' })).toBeVisible();
  await expect(loginHeading(page)).toBeVisible();
  // A second from the frame that first painted the splash screen (the page's own markup).
  const shown = await page.evaluate(() => performance.getEntriesByName('splash screen shown')[0]?.startTime);
  expect(shown).toBeDefined();
  // If the splash screen was painted at 120 ms, the login screen may appear at 1120 ms at the
  // earliest.
  expect(((await loginShownAt(page)) as number) - (shown as number)).toBeGreaterThanOrEqual(1000);
  await expect(codeField(page)).not.toBeFocused();
  expect(await page.title()).toBe('Vantori');
});

test('CONTINUE with fewer than four characters says "Enter valid code" and sends nothing', async ({
  page,
}) => {
  const sent = watchSignIns(page);
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await continueButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Enter valid code');
  // Three characters leave the field focused; the fourth would close the keyboard by itself.
  await typeCode(page, 'DEM');
  await expect(codeField(page)).toBeFocused();
  // A tap outside the field closes the keyboard.
  await loginHeading(page).click();
  await expect(codeField(page)).not.toBeFocused();
  await continueButton(page).click();
  await expect(page.getByRole('alert')).toHaveText('Enter valid code');
  // Covers both presses, with the empty field and with three characters.
  expect(sent).toEqual([]);
});

test('browser back on the login screen stays on it', async ({ page }) => {
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  const address = page.url();
  // Repeated, so that handling only the first press would not be enough to pass.
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await expect(loginHeading(page)).toBeVisible();
  }
  expect(page.url()).toBe(address);
});

test('DEMO signs in, opens the game screen, and a reload goes straight back to it', async ({ page }) => {
  const sent = watchSignIns(page);
  await watchLoginScreen(page);
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await typeCode(page, 'DEMO');
  await expect(codeField(page)).not.toBeFocused(); // the fourth character closes the keyboard
  await continueButton(page).click();
  await expect(loginHeading(page)).toBeHidden();
  await expectNoBusyIndicator(page);
  expect(sent.map((body) => JSON.parse(body) as unknown)).toEqual([{ code: 'DEMO' }]);

  const stored = JSON.parse((await storedWheel(page)) ?? 'null') as { code?: string; name?: string } | null;
  expect(stored?.code).toBe('DEMO');
  // The sign-in's token is stored beside it.
  expect(await storedToken(page)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const name = stored?.name ?? '';
  expect(name).not.toBe('');
  await expect(page.getByText(name).first()).toBeVisible();

  // Back on the game screen stays there too.
  await page.goBack();
  await expect(page.getByText(name).first()).toBeVisible();
  await expect(loginHeading(page)).toBeHidden();

  await page.reload();
  await expect(page.getByText(name).first()).toBeVisible();
  // The reloaded page has no record of a login screen, which also rules out one that flashed up
  // briefly and that a check for hidden elements would miss.
  expect(await loginShownAt(page)).toBeUndefined();
  // Still the one request from before: the reload opened the game without signing in again.
  expect(sent).toHaveLength(1);
});

test('under the game screen, the splash and login screens hold no canvas bitmap', async ({ page }) => {
  await page.goto('/');
  await expect(loginHeading(page)).toBeVisible();
  await typeCode(page, 'DEMO');
  await continueButton(page).click();
  await expect(page.getByRole('button', { name: 'START THE GAME' })).toBeVisible();
  await expectNoBusyIndicator(page);
  // Each route's canvases, from the bottom of the stack: splash, login, game screen.
  const layers = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-route-layer]')].map((layer) =>
        [...layer.querySelectorAll('canvas')].map((canvas) => canvas.width * canvas.height),
      ),
    );
  // A canvas with no bitmap has width × height = 0. Both lower layers must reach that, while the
  // top one only needs some canvas at this point; its sizes are checked below.
  await expect.poll(layers).toEqual([[0], [0], expect.arrayContaining([expect.any(Number)])]);
  const [, , game] = await layers();
  expect(game).toHaveLength(3); // the background, the wheel's face, the hub
  // More than a 100 × 100 bitmap each, so a game canvas that was emptied as well would fail. The
  // length check above keeps this loop from passing with nothing to check.
  for (const pixels of game ?? []) expect(pixels).toBeGreaterThan(10_000);
});
