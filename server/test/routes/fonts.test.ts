/*
 * Follows the server's own font catalogue from a style sheet request to the font files it links,
 * including the headers that let another origin use and cache them. The later tables cover which
 * faces a query selects and which queries and file paths are refused. Each row starts its own
 * server through `catalogue`.
 */
import { describe, expect, it } from 'vitest';
import { listen, startTestApp } from '../helpers.ts';

/**
 * 31536000 seconds are 365 days; `immutable` tells the browser not to revalidate within that time.
 */
const FOREVER = 'public, max-age=31536000, immutable';

async function catalogue(): Promise<string> {
  const { app } = await startTestApp();
  return listen(app);
}

/** The font files a style sheet names, as absolute addresses. */
function fontUrls(css: string, sheetUrl: string): string[] {
  // Captures what stands between the parentheses, so it expects unquoted addresses. A relative one
  // is resolved against the sheet's address, as a browser does.
  return [...css.matchAll(/url\(([^)]+)\)/g)].map((match) => new URL(match[1]!, sheetUrl).href);
}

describe('the font catalogue', () => {
  it.each([
    'Poppins',
    'Roboto',
    'Open Sans',
    'Montserrat',
    'Lato',
    'Inter',
    'Nunito',
    'Raleway',
    'Oswald',
    'Playfair Display',
  ])('declares %s and serves its files from the server itself', async (family) => {
    const base = await catalogue();
    // A plus in a query stands for a space: 'Open Sans' is asked for as `Open+Sans`.
    const sheetUrl = `${base}/fonts/css2?family=${family.replaceAll(' ', '+')}`;
    const sheet = await fetch(sheetUrl);
    expect(sheet.status).toBe(200);
    expect(sheet.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(sheet.headers.get('cache-control')).toBe(FOREVER);
    const css = await sheet.text();
    expect(css).toContain(`font-family: '${family}'`);
    expect(css).toContain('font-weight: 400');
    const urls = fontUrls(css, sheetUrl);
    expect(urls.length).toBeGreaterThan(0);
    // An address on any other host stays absolute through `fontUrls` and fails here, so the app
    // needs no outside font service.
    expect(urls.every((url) => url.startsWith(`${base}/fonts/files/`))).toBe(true);
    const woff2 = urls.find((url) => url.endsWith('.woff2'))!;
    // Browsers load fonts with CORS, so a page on another origin can use the file only if the
    // reply allows it, hence the two cross-origin headers below.
    const file = await fetch(woff2, { headers: { origin: 'https://localhost' } });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('font/woff2');
    expect(file.headers.get('cache-control')).toBe(FOREVER);
    expect(file.headers.get('access-control-allow-origin')).toBe('*');
    expect(file.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // A WOFF2 file starts with its signature.
    expect(
      Buffer.from(await file.arrayBuffer())
        .subarray(0, 4)
        .toString('latin1'),
    ).toBe('wOF2');
  });

  it.each([
    { query: 'family=Open+Sans:wght@700', has: ['700'], lacks: ['400'], italic: false },
    { query: 'family=poppins:wght@400;700', has: ['400', '700'], lacks: ['500'], italic: false },
    { query: 'family=Poppins:ital,wght@1,700', has: ['700'], lacks: ['400'], italic: true },
    { query: 'family=Lato&family=Oswald:wght@600', has: ['400', '600'], lacks: ['700'], italic: false },
  ])('answers the faces asked for: $query', async ({ query, has, lacks, italic }) => {
    const base = await catalogue();
    const css = await (await fetch(`${base}/fonts/css2?${query}`)).text();
    // A set, since a sheet may declare one weight several times. The captured weights are strings,
    // as in the rows above.
    const weights = new Set([...css.matchAll(/font-weight: (\d+)/g)].map((match) => match[1]));
    for (const weight of has) expect(weights).toContain(weight);
    for (const weight of lacks) expect(weights).not.toContain(weight);
    // Compares both ways: the italic row must declare an italic face, and the other rows must
    // declare none.
    expect(css.includes('font-style: italic')).toBe(italic);
  });

  // The path-like family name travels in the query, where `..` is not collapsed, so the server
  // receives it as written.
  it.each([
    { query: 'family=Comic+Neue', message: 'Font family not found: Comic Neue' },
    { query: 'family=Lato:wght@200', message: 'Font family Lato has no 200 face' },
    { query: 'family=Oswald:ital,wght@1,400', message: 'Font family Oswald has no 400 italic face' },
    { query: 'family=Roboto:wght@100..900', message: 'Unsupported font axes' },
    { query: 'family=Roboto:wdth@75', message: 'Unsupported font axes' },
    { query: 'family=../../package.json', message: 'Font family not found' },
    { query: '', message: 'Missing font family' },
    { query: 'family=', message: 'Missing font family' },
  ])('refuses "$query" with 400, so the app keeps its default font', async ({ query, message }) => {
    const base = await catalogue();
    const reply = await fetch(`${base}/fonts/css2?${query}`);
    expect(reply.status).toBe(400);
    // A refusal must not be kept for a year like a sheet that was found.
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(await reply.text()).toContain(message);
  });

  // The slashes are encoded as `%2F` because `fetch` would resolve a plain `../` itself, and the
  // server would never see the climb out of the folder.
  it.each([
    '/fonts/files/comic-neue/comic-neue-latin-400-normal.woff2',
    '/fonts/files/poppins/poppins-latin-400-normal.ttf',
    '/fonts/files/poppins/poppins-latin-450-normal.woff2',
    '/fonts/files/poppins/..%2Fpackage.json',
    '/fonts/files/poppins/..%2F..%2Fpoppins%2Fpackage.json',
  ])('answers 404 for %s', async (path) => {
    const base = await catalogue();
    const reply = await fetch(`${base}${path}`);
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).not.toMatch(/^font\//);
  });
});
