/*
 * Checks when the app asks for a screen wake lock and when it lets go of it. `watchWakeLocks`
 * plants a probe in the page that wraps the browser's lock requests and controls the visibility
 * the page sees; the small helpers below reach that probe through `page.evaluate`. It has to be
 * planted before the first navigation, and since it runs again with every document, its counts
 * start from zero after a page load.
 */
import { expect, test, type Page } from '@playwright/test';
import { E2E_DEMO_PASSWORD, REAL_SERVER } from './support/e2e_settings.ts';
import { loginHeading, logoutDialog, signIn, startButton } from './support/game_page.ts';

// A headless page is never hidden, so the test hides it: the page's visibility is the test's, and
// hiding it lets go of the wake locks held, as the browser does. The locks themselves are the
// browser's own, counted as the page asks for them.
interface WakeLockProbe {
  held(): number;
  requests(): number;
  setVisibility(state: 'visible' | 'hidden'): void;
}

async function watchWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let visibility: DocumentVisibilityState = 'visible';
    // Defined on the prototype with a getter, so each read by the page gives the current value of
    // `visibility`.
    Object.defineProperty(Document.prototype, 'visibilityState', {
      get: () => visibility,
      configurable: true,
    });
    Object.defineProperty(Document.prototype, 'hidden', {
      get: () => visibility === 'hidden',
      configurable: true,
    });
    const wakeLock = navigator.wakeLock;
    // Bound to its object, because the browser's method throws when called without it.
    const request = wakeLock.request.bind(wakeLock);
    const held = new Set<WakeLockSentinel>();
    let requests = 0;
    wakeLock.request = async (type) => {
      // Counted before the visibility check, so a refused request counts too.
      requests += 1;
      if (visibility !== 'visible') throw new DOMException('The page is not visible.', 'NotAllowedError');
      const sentinel = await request(type);
      held.add(sentinel);
      // The event fires whether the app or the probe releases the lock, so `held` follows both.
      sentinel.addEventListener('release', () => held.delete(sentinel));
      return sentinel;
    };
    const probe: WakeLockProbe = {
      held: () => held.size,
      requests: () => requests,
      setVisibility(state) {
        visibility = state;
        if (state === 'hidden') for (const sentinel of held) void sentinel.release();
        // Sent after `visibility` has changed, so that listeners read the new state.
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
    (window as unknown as { wakeLocks: WakeLockProbe }).wakeLocks = probe;
  });
}

const held = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: WakeLockProbe }).wakeLocks.held());
const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: WakeLockProbe }).wakeLocks.requests());
const setVisibility = (page: Page, state: 'visible' | 'hidden') =>
  page.evaluate(
    (state) => (window as unknown as { wakeLocks: WakeLockProbe }).wakeLocks.setVisibility(state),
    state,
  );

test('the game screen keeps the screen on, takes the lock again when shown again, and lets it go at logout', async ({
  page,
}) => {
  await watchWakeLocks(page);
  await page.goto(REAL_SERVER + '/');
  await expect(loginHeading(page)).toBeVisible();
  expect(await requests(page)).toBe(0); // the sign-in screen lets the tablet sleep

  await signIn(page, REAL_SERVER, 'DEMO');
  // Polled, because the lock is granted asynchronously after the game screen opens.
  await expect.poll(() => held(page)).toBe(1);

  await setVisibility(page, 'hidden');
  expect(await held(page)).toBe(0);
  await setVisibility(page, 'visible');
  await expect.poll(() => held(page)).toBe(1);
  const asked = await requests(page);
  // One request when the game screen opened and one when the page was shown again; hiding it adds
  // none.
  expect(asked).toBe(2);

  await page.getByRole('button', { name: 'Log out' }).click();
  await logoutDialog(page).getByPlaceholder('Password').fill(E2E_DEMO_PASSWORD);
  await logoutDialog(page).getByRole('button', { name: 'Submit' }).click();
  await expect(loginHeading(page)).toBeVisible();
  await expect(startButton(page)).toHaveCount(0);
  await expect.poll(() => held(page)).toBe(0);
  // Hidden and shown on the sign-in screen, the page asks for nothing.
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // That something does not happen cannot be polled for, so a late request gets 200 ms to show up
  // before the count is compared.
  await page.waitForTimeout(200);
  expect(await requests(page)).toBe(asked);
});
