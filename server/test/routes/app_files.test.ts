/*
 * Checks how the server hands out two static builds, the one at / and the console's under /admin/,
 * by starting a test app on a small build written to a temporary directory and sending it injected
 * requests. The fake builds hold real brotli and gzip copies, so a reply can be decoded and
 * compared with the source text. The encoding table drives both compression suites: each row pairs
 * what a client asks for with the form it must get. Other cases cover caching, revalidation,
 * refused paths and a build directory that does not exist.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BUILD_HINT } from '../../src/routes/app_files.ts';
import { startTestApp, tempDir } from '../helpers.ts';

/**
 * The root div doubles as a marker: tests look for it to tell that index.html was sent, and the
 * 404 cases require its absence.
 */
const INDEX_HTML = '<!doctype html><title>Vantori</title><div id="root"></div>';
const SCRIPT = 'console.log("app")';

/** Writes `text` at `path`, with the .br and .gz files the build writes beside it. */
function writeCompressible(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

/**
 * Lays out a new build in its own temporary directory and returns the path to pass as `appDist`.
 * The manifest is written without .br and .gz copies, which gives the tests a file that can only
 * be sent plain.
 */
function fakeBuild(): string {
  const dist = tempDir();
  mkdirSync(join(dist, 'assets'));
  writeCompressible(join(dist, 'index.html'), INDEX_HTML);
  writeCompressible(join(dist, 'assets', 'index-3f9a1c.js'), SCRIPT);
  // Too small for the build to compress.
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Vantori","orientation":"portrait"}');
  // Present on disk so that the 404 for /.env shows a refusal, not merely a missing file. The test
  // also looks for the word SECRET in the body.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  return dist;
}

/**
 * Accept header of a page navigation, sent where index.html is the expected answer and in 404
 * cases that must not fall back to it.
 */
const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/**
 * Keyed by the `gets` values of ENCODINGS, so a new encoding there needs a decoder here. `none`
 * returns the bytes untouched.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

/** The encodings a client may ask for, and what it should get. */
const ENCODINGS = [
  { asks: 'gzip, deflate, br, zstd', gets: 'br' },
  { asks: 'gzip, deflate', gets: 'gzip' },
  { asks: 'br;q=0, gzip;q=0.8', gets: 'gzip' },
  { asks: 'identity', gets: 'none' },
  { asks: undefined, gets: 'none' },
];

/**
 * Drops headers whose value is undefined before injecting. The ENCODINGS row with `asks:
 * undefined` thus becomes a request with no Accept-Encoding header at all.
 */
async function get(app: FastifyInstance, url: string, headers: Record<string, string | undefined> = {}) {
  const defined = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== undefined));
  return app.inject({ method: 'GET', url, headers: defined as Record<string, string> });
}

describe('with an app build', () => {
  it('serves index.html at / without long caching', async () => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await app.inject({ method: 'GET', url: '/', headers: page });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.body).toContain('<div id="root">');
  });

  it('keeps hashed assets for a year and serves the web manifest with its type', async () => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    expect(asset.statusCode).toBe(200);
    // 31536000 seconds is 365 days. Such caching suits a name that carries a content hash, since
    // changed content gets a new URL; index.html keeps its name and so must be `no-cache`.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const manifest = await app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/game', '/login/again', '/?from=home'])(
    'falls back to index.html for the app path %s',
    async (url) => {
      const { app } = await startTestApp({ appDist: fakeBuild() });
      const reply = await app.inject({ method: 'GET', url, headers: page });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<div id="root">');
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    { label: 'a missing script', url: '/assets/gone-123.js', headers: {} },
    { label: 'a dot file', url: '/.env', headers: page },
    { label: 'a path outside the build', url: '/../package.json', headers: page },
    { label: 'an unknown API path', url: '/api/mobile/gone', headers: page },
  ])('answers 404 for $label', async ({ url, headers }) => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await app.inject({ method: 'GET', url, headers });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toContain('SECRET');
    expect(reply.body).not.toContain('<div id="root">');
  });
});

describe('compressed app files', () => {
  const FILES = [
    { url: '/', headers: page, body: INDEX_HTML, type: /^text\/html/, cache: 'no-cache' },
    // index.html for the app's own paths, from the not-found handler.
    { url: '/game', headers: page, body: INDEX_HTML, type: /^text\/html/, cache: 'no-cache' },
    {
      url: '/assets/index-3f9a1c.js',
      headers: {},
      body: SCRIPT,
      type: /^(text|application)\/javascript/,
      cache: 'public, max-age=31536000, immutable',
    },
  ];
  // Pairs each file with each encoding: 3 files times 5 encodings gives 15 cases.
  const cases = FILES.flatMap((file) => ENCODINGS.map((encoding) => ({ ...file, ...encoding })));

  it.each(cases)('$url, to a client asking for $asks, is sent as $gets', async (c) => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await get(app, c.url, { ...c.headers, 'accept-encoding': c.asks });
    expect(reply.statusCode).toBe(200);
    // `none` means the header must be absent, not set to some value. For `br;q=0, gzip;q=0.8` the
    // zero weight rules brotli out, so gzip is expected although a .br copy exists.
    expect(reply.headers['content-encoding']).toBe(c.gets === 'none' ? undefined : c.gets);
    // Needed on the plain reply too: without it a shared cache could store one form and give it to
    // a client that asked for another.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(c.type);
    expect(reply.headers['cache-control']).toBe(c.cache);
    // The length must count the bytes as sent, after compression, so it is compared with the raw
    // payload and not the decoded text.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(DECODE[c.gets]!(reply.rawPayload).toString()).toBe(c.body);
  });

  it('leaves a file without a compressed form as it is', async () => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await get(app, '/manifest.webmanifest', { 'accept-encoding': 'gzip, br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toContain('"orientation":"portrait"');
  });

  it.each(['/', '/game', '/assets/index-3f9a1c.js'])(
    'revalidates %s with its ETag or its date, per encoding',
    async (url) => {
      const { app } = await startTestApp({ appDist: fakeBuild() });
      const br = { ...page, 'accept-encoding': 'br' };
      const first = await get(app, url, br);
      // No Accept-Encoding here, so this is the uncompressed form of the same URL.
      const plain = await get(app, url, page);
      // A cache must not hand the brotli bytes to a client that revalidates the plain file.
      expect(first.headers['etag']).not.toBe(plain.headers['etag']);
      // Each validator is sent in its own request, because If-None-Match takes precedence over
      // If-Modified-Since when both are present.
      const byTag = await get(app, url, { ...br, 'if-none-match': first.headers['etag'] as string });
      const byDate = await get(app, url, {
        ...br,
        'if-modified-since': first.headers['last-modified'] as string,
      });
      expect([byTag.statusCode, byDate.statusCode]).toEqual([304, 304]);
      expect(byTag.rawPayload.length).toBe(0);
      // The brotli ETag sent by a client that takes only the plain form must not match, so the
      // full body comes back instead of a 304.
      const otherTag = await get(app, url, { ...page, 'if-none-match': first.headers['etag'] as string });
      expect(otherTag.statusCode).toBe(200);
      expect(otherTag.body).toBe(plain.body);
    },
  );

  it('answers HEAD with the compressed file’s headers and no body', async () => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    // Compressing the same text with the same default settings gives the length of the .br file
    // that fakeBuild wrote.
    const br = brotliCompressSync(SCRIPT);
    const reply = await app.inject({
      method: 'HEAD',
      url: '/assets/index-3f9a1c.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(Number(reply.headers['content-length'])).toBe(br.length);
    expect(reply.rawPayload.length).toBe(0);
  });

  // Both files exist in the fake build, so the 404 shows that the compressed copies are reachable
  // only through their original's URL.
  it.each(['/assets/index-3f9a1c.js.br', '/index.html.gz'])('does not serve %s itself', async (url) => {
    const { app } = await startTestApp({ appDist: fakeBuild() });
    const reply = await get(app, url, { 'accept-encoding': 'gzip, br' });
    expect(reply.statusCode).toBe(404);
  });
});

describe("the console's files", () => {
  const CONSOLE_HTML = '<!doctype html><title>Console</title><div id="console"></div>';
  const CONSOLE_SCRIPT = 'console.log("console")';

  // Uses a page and script that differ from those of fakeBuild, so a body comparison shows that
  // the console's own files were sent.
  function fakeConsoleBuild(): string {
    const dist = tempDir();
    mkdirSync(join(dist, 'assets'));
    writeCompressible(join(dist, 'index.html'), CONSOLE_HTML);
    writeCompressible(join(dist, 'assets', 'index-9b2e7d.js'), CONSOLE_SCRIPT);
    return dist;
  }

  it.each([
    { url: '/admin/', body: CONSOLE_HTML, cache: 'no-cache' },
    { url: '/admin/leads', body: CONSOLE_HTML, cache: 'no-cache' },
    {
      url: '/admin/assets/index-9b2e7d.js',
      body: CONSOLE_SCRIPT,
      cache: 'public, max-age=31536000, immutable',
    },
  ])('sends $url compressed, under the console’s own policy', async ({ url, body, cache }) => {
    const { app } = await startTestApp({ adminDist: fakeConsoleBuild() });
    // One app answers all five encodings in turn, so a reply must not depend on the form sent
    // before it.
    for (const { asks, gets } of ENCODINGS) {
      const reply = await get(app, url, { ...page, 'accept-encoding': asks });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(gets === 'none' ? undefined : gets);
      expect(reply.headers['vary']).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control']).toBe(cache);
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
      expect(DECODE[gets]!(reply.rawPayload).toString()).toBe(body);
    }
  });

  it("revalidates the console's page", async () => {
    const { app } = await startTestApp({ adminDist: fakeConsoleBuild() });
    const gzip = { ...page, 'accept-encoding': 'gzip' };
    const first = await get(app, '/admin/leads', gzip);
    const again = await get(app, '/admin/', { ...gzip, 'if-none-match': first.headers['etag'] as string });
    expect(again.statusCode).toBe(304);
  });

  it.each(['/admin/assets/index-9b2e7d.js.br', '/admin/index.html.gz', '/admin/assets/gone-1.js'])(
    'answers 404 for %s',
    async (url) => {
      const { app } = await startTestApp({ adminDist: fakeConsoleBuild() });
      const reply = await get(app, url, { 'accept-encoding': 'gzip, br' });
      expect(reply.statusCode).toBe(404);
    },
  );
});

describe('without an app build', () => {
  it('says at / how to build the app, while the API keeps working', async () => {
    // The `missing` directory is never created inside the new temporary one, so the app starts
    // with a build path that does not exist.
    const { app } = await startTestApp({ appDist: join(tempDir(), 'missing') });
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toBe(BUILD_HINT);
    expect(root.body).toContain('npm run build -w app');
    const login = await app.inject({ method: 'POST', url: '/api/mobile/login', payload: { code: 'TEST' } });
    expect(login.statusCode).toBe(200);
  });
});
