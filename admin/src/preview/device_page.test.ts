/*
 * Compares, as exact text, the font-family in the body rule of the app's index.html with
 * DEVICE_PAGE_FONT.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEVICE_PAGE_FONT } from './device_page.ts';

it("gives the preview's screen the font of the app's page", () => {
  const html = readFileSync(join(import.meta.dirname, '..', '..', '..', 'app', 'index.html'), 'utf8');
  // Without a body rule this is empty and the expectation fails.
  const body = /\bbody\s*\{([^}]*)\}/.exec(html)?.[1] ?? '';
  expect(/font-family:\s*([^;]+);/.exec(body)?.[1]).toBe(DEVICE_PAGE_FONT);
});
