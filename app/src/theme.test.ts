import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRAND_BLUE_CSS } from './theme.ts';

// Files that cannot import the theme carry the brand blue too: the page's first paint, the
// installed web app's bars and splash, and the Android launcher icon's background.
const appDir = join(import.meta.dirname, '..');

describe('the brand blue outside the code', () => {
  it.each([
    {
      what: "the page's bar colour",
      file: 'index.html',
      pattern: /<meta name="theme-color" content="(#[0-9A-Fa-f]{6})"/,
    },
    {
      what: 'the first paint',
      file: 'index.html',
      pattern: /#root\s*\{[^}]*background:\s*(#[0-9A-Fa-f]{6})/,
    },
    {
      what: "the installed app's bars",
      file: 'public/manifest.webmanifest',
      pattern: /"theme_color":\s*"(#[0-9A-Fa-f]{6})"/,
    },
    {
      what: "the installed app's splash",
      file: 'public/manifest.webmanifest',
      pattern: /"background_color":\s*"(#[0-9A-Fa-f]{6})"/,
    },
    {
      what: 'the Android launcher icon',
      file: 'android/app/src/main/res/values/ic_launcher_background.xml',
      pattern: /<color name="ic_launcher_background">(#[0-9A-Fa-f]{6})</,
    },
  ])('$what ($file)', ({ file, pattern }) => {
    const colour = pattern.exec(readFileSync(join(appDir, file), 'utf8'))?.[1];
    expect(colour?.toUpperCase()).toBe(BRAND_BLUE_CSS);
  });
});
