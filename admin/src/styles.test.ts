import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRAND_BLUE_CSS } from '@vantori/wheel-art/theme.ts';
import { expect, it } from 'vitest';

// The style sheet cannot import the theme: it holds the brand blue once, as the accent that every
// other rule refers to.
it('gives the brand blue to the accent and to no other declaration', () => {
  const css = readFileSync(join(import.meta.dirname, 'styles.css'), 'utf8');
  const blue = BRAND_BLUE_CSS.slice(1);
  const holders = [...css.matchAll(new RegExp(`([\\w-]+)\\s*:[^;{}]*#${blue}\\b`, 'gi'))].map((m) => m[1]);
  expect(holders).toEqual(['--accent']);
});
