import { expect, type Page } from '@playwright/test';

/** Capacitor Preferences keeps its entries in localStorage under this prefix in a browser. */
export const STORED_WHEEL_KEY = 'CapacitorStorage.wheel';
/** The sign-in's token, stored beside the configuration (versions before the token had none). */
export const STORED_TOKEN_KEY = 'CapacitorStorage.device_token';

/** Stores a sign-in before the page's first script runs, as the app stores one. */
export async function seedSignIn(page: Page, wheel: object, token: string): Promise<void> {
  await page.addInitScript(
    ([wheelKey, wheelText, tokenKey, tokenText]) => {
      localStorage.setItem(wheelKey!, wheelText!);
      localStorage.setItem(tokenKey!, tokenText!);
    },
    [STORED_WHEEL_KEY, JSON.stringify(wheel), STORED_TOKEN_KEY, token],
  );
}

export const loginHeading = (page: Page) => page.getByRole('heading', { name: 'ENTER CODE' });
export const codeField = (page: Page) => page.getByRole('textbox', { name: 'Wheel code' });
export const continueButton = (page: Page) => page.getByRole('button', { name: 'CONTINUE' });

/** Records, in the page, when the login screen first appeared (ms since navigation start). */
export async function watchLoginScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { loginShownAt?: number };
    const observer = new MutationObserver(() => {
      if (w.loginShownAt === undefined && document.querySelector('h1[aria-label="ENTER CODE"]')) {
        w.loginShownAt = performance.now();
      }
    });
    // Watches the document itself, since the page's body is not parsed yet when an init script
    // runs.
    observer.observe(document, { childList: true, subtree: true });
  });
}

export async function loginShownAt(page: Page): Promise<number | undefined> {
  return page.evaluate(() => (window as unknown as { loginShownAt?: number }).loginShownAt);
}

export async function typeCode(page: Page, code: string): Promise<void> {
  // Keyboard input goes to whatever has focus, so the click must come first.
  await codeField(page).click();
  await page.keyboard.type(code);
}

export async function storedWheel(page: Page): Promise<string | null> {
  // The callback runs in the browser, so the key is passed in as an argument.
  return page.evaluate((key) => localStorage.getItem(key), STORED_WHEEL_KEY);
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), STORED_TOKEN_KEY);
}

export async function expectNoBusyIndicator(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
}
