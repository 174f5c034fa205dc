/*
 * Checks the headers and error bodies that a running server puts on its replies, by status, path
 * and kind of route. Each case starts an app of its own, listens on a real port and fetches one
 * path, so the headers are those a client receives. The first group compares the content policy of
 * pages with that of API data, the second the JSON envelope around errors raised before or outside
 * a handler, the third the caching rule. Where pages matter, the app is given a temporary build
 * directory with a single index.html.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceHeaders, listen, startTestApp, tempDir } from '../helpers.ts';

const STYLE = 'html,body{margin:0;background:#145994}';

/**
 * The directory holds nothing but index.html, which is why the script path in the cases below is a
 * missing file.
 */
function appBuild(): string {
  const dist = tempDir();
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><style>${STYLE}</style></head><body><div id="root"></div></body></html>`,
  );
  return dist;
}

/**
 * Turns a policy into directive names with their sources: "default-src 'self'; object-src 'none'"
 * gives two entries with one source each. The filter drops the empty part after a trailing
 * semicolon. A missing header gives an empty map, so the test fails on the comparison instead of
 * throwing here. If a name is repeated, the last one wins.
 */
function directives(policy: string | null): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it.each([
    { what: 'the app page', path: '/', accept: 'text/html', api: false },
    { what: 'an app path', path: '/game', accept: 'text/html', api: false },
    { what: 'a missing file', path: '/missing.js', accept: '*/*', api: false },
    { what: 'a path that does not decode', path: '/%E0%A4%A', accept: 'text/html', api: false },
    {
      what: 'the API',
      path: '/api/mobile/wheel/get-wheel?code=WHEEL',
      accept: 'application/json',
      api: true,
    },
    { what: 'a refusal', path: '/api/mobile/wheel/get-wheel?code=1', accept: 'application/json', api: true },
    { what: "the console's API", path: '/api/admin/session', accept: 'application/json', api: true },
  ])('are on $what', async ({ path, accept, api }) => {
    // The font origin set here must turn up in both style-src and font-src below, since a web font
    // needs its style sheet as well as its font file.
    const { app, wheel } = await startTestApp({
      appDist: appBuild(),
      fontOrigins: ['http://127.0.0.1:9999'],
    });
    const base = await listen(app);
    // The wheel's id exists only once the app has started, so the table of cases carries a
    // placeholder that is replaced here.
    const reply = await fetch(`${base}${path.replace('WHEEL', String(wheel.id))}`, { headers: { accept } });
    const csp = Object.fromEntries(directives(reply.headers.get('content-security-policy')));
    if (api) {
      // Data, not a document: nothing may run or load from it.
      expect(csp).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    } else {
      // Extra directives are tolerated on a page, but each one listed must have exactly these
      // sources in this order. The API policy above is compared whole.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'", 'http://127.0.0.1:9999'],
        'font-src': ["'self'", 'http://127.0.0.1:9999'],
        'img-src': ["'self'", 'https:', 'data:'],
        'connect-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
      });
    }
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // Plain HTTP: a browser ignores the header there, and it would pin a TLS proxy's host.
    expect(reply.headers.get('strict-transport-security')).toBeNull();
  });
});

describe('framework errors', () => {
  it.each([
    { what: 'an API path that does not decode', path: '/api/mobile/%E0%A4%A', status: 400 },
    { what: 'a page path that does not decode', path: '/%E0%A4%A', status: 400 },
    { what: 'a query that ends in a stray %', path: '/api/mobile/wheel/get-wheel%?code=1', status: 400 },
    { what: 'no such endpoint', path: '/api/mobile/prizes', status: 404 },
    { what: 'a method the endpoint lacks', path: '/api/mobile/login', method: 'DELETE', status: 404 },
    {
      what: 'a body that is not JSON',
      path: '/api/mobile/login',
      method: 'POST',
      body: '{"code":',
      type: 'application/json',
      status: 400,
    },
    {
      what: 'a body of another type',
      path: '/api/mobile/login',
      method: 'POST',
      body: '<code>DEMO</code>',
      type: 'application/xml',
      status: 415,
    },
    {
      what: 'a body too large',
      path: '/api/mobile/leads',
      method: 'POST',
      body: JSON.stringify({ name: 'x'.repeat(40_000) }),
      type: 'application/json',
      status: 413,
    },
  ])('answer $what in the envelope, never cached', async ({ path, method, body, type, status }) => {
    const { app } = await startTestApp();
    const base = await listen(app);
    // Body and content type go together: a case without a body sends neither, and each case with a
    // body names its type.
    const reply = await fetch(`${base}${path}`, {
      method: method ?? 'GET',
      ...(body === undefined ? {} : { body, headers: { 'content-type': type! } }),
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // The body repeats the HTTP status, and the message must read as a sentence, with a capital
    // first and a full stop last. An unexpected extra key fails the test too.
    expect(await reply.json()).toEqual({
      status,
      message: expect.stringMatching(/^[A-Z].+\.$/),
      data: null,
      success: false,
    });
  });
});

describe('Cache-Control', () => {
  it.each([
    { what: 'the API path', path: '/api/mobile/wheel/get-wheel?code=WHEEL', cache: 'no-store' },
    { what: 'an encoded API path', path: '/%61pi/mobile/wheel/get-wheel?code=WHEEL', cache: 'no-store' },
    { what: 'the app page', path: '/', cache: 'no-cache' },
  ])('follows the route that answers $what', async ({ path, cache }) => {
    const { app, wheel } = await startTestApp({ appDist: appBuild() });
    const base = await listen(app);
    // In the encoded case %61 is the letter a, so the path decodes to the API path and must get
    // the API's rule, although its raw text does not begin with /api.
    const reply = await fetch(`${base}${path.replace('WHEEL', String(wheel.id))}`, {
      headers: await deviceHeaders(app),
    });
    // Checked first, so that the caching header compared next belongs to a real answer and not to
    // an error.
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe(cache);
  });
});
