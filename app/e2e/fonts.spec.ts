/*
 * Signs in to the real server once while logging the page's traffic, then checks that the Poppins
 * face has loaded through that server's own font paths and that the log holds no http(s) request
 * to another origin.
 */
import { expect, test } from '@playwright/test';
import { REAL_SERVER } from './support/e2e_settings.ts';
import { signIn } from './support/game_page.ts';

test("the wheel's font comes from the game server itself, and the device asks no one else", async ({
  page,
}) => {
  const elsewhere: string[] = [];
  const fontReplies: { path: string; status: number }[] = [];
  // Both listeners go on before sign-in, as Playwright does not replay past events and requests
  // from the first load would be missed.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol.startsWith('http') && url.origin !== REAL_SERVER) elsewhere.push(url.href);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/fonts/'))
      fontReplies.push({ path: url.pathname, status: response.status() });
  });

  await signIn(page, REAL_SERVER, 'DEMO');
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some(
          (face) => face.family.replace(/"/g, '') === 'Poppins' && face.status === 'loaded',
        ),
      ),
    )
    .toBe(true);
  expect(fontReplies).toContainEqual({ path: '/fonts/css2', status: 200 });
  expect(fontReplies).toContainEqual({
    path: expect.stringMatching(/^\/fonts\/files\/poppins\/.+\.woff2$/),
    status: 200,
  });
  expect(elsewhere).toEqual([]);
});
