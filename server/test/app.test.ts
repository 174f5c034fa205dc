/*
 * Sends requests to an app started for the test and checks the replies or the log it writes. The
 * rate limit, CORS and log tests go through `app.inject`, which hands a request to Fastify without
 * a socket and lets a test choose the remote address. The TLS and closing tests listen on a real
 * address, because certificates and open connections exist only there. Tests lower a limit or
 * raise the log level through the overrides they give `startTestApp`; the log tests also pass it a
 * stream that collects what is logged.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import {
  listen,
  onCleanup,
  openTestStore,
  saveWheel,
  startTestApp,
  TEST_CONFIG,
  TEST_PASSWORD,
  tempDir,
  deviceHeaders,
  deviceToken,
} from './helpers.ts';

/**
 * Runs while the tests are being collected, as its result goes to `it.skipIf`. `execFileSync`
 * throws both when the program is not found and when it exits non-zero, so either case skips the
 * TLS test instead of failing it.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('rate limit on login and logout', () => {
  it.each(['login', 'logout'])(
    'answers 429 in the envelope once %s is called too often from one address',
    async (path) => {
      // With `max: 3`, requests one to three pass the limiter and the fourth is refused. The
      // window of a minute is far longer than the test takes, so the count does not start again
      // halfway.
      const { app, wheel } = await startTestApp({ authRateLimit: { max: 3, windowMs: 60_000 } });
      const body = path === 'login' ? { code: 'NOPE' } : { id: wheel.account.id, code: 'wrong-password' };
      // A logout comes from a signed-in device and counts against it, a sign-in per address.
      const send = async (remoteAddress: string) =>
        app.inject({
          method: 'POST',
          url: `/api/mobile/${path}`,
          payload: body,
          remoteAddress,
          ...(path === 'logout' ? { headers: await deviceHeaders(app, 'TEST', remoteAddress) } : {}),
        });
      // Any status but 429 will do here: the attempts carry a wrong code or password, and only the
      // limiter is under test. They are awaited in turn, so the next request is surely the fourth.
      for (let i = 0; i < 3; i++) expect((await send('10.0.0.1')).statusCode).not.toBe(429);
      const limited = await send('10.0.0.1');
      expect(limited.statusCode).toBe(429);
      // The wait named in the message depends on how much of the 60 seconds has passed, so both "1
      // minute" and a number of seconds are accepted. `toEqual` fixes the rest of the envelope,
      // `data: null` included.
      expect(limited.json()).toEqual({
        status: 429,
        message: expect.stringMatching(
          /^Too many attempts\. Please try again in \d+ seconds?\.$|^Too many attempts\. Please try again in 1 minute\.$/,
        ),
        data: null,
        success: false,
      });
      expect(limited.headers['retry-after']).toBeDefined();
      // Another device is not held back.
      expect((await send('10.0.0.2')).statusCode).not.toBe(429);
    },
  );

  it('counts the game calls apart from sign-in and sign-out', async () => {
    // A limit of one makes sharing visible: if the wheel reads used the sign-in counter, the
    // second of the five would already answer 429.
    const { app, wheel } = await startTestApp({ authRateLimit: { max: 1, windowMs: 60_000 } });
    const headers = await deviceHeaders(app);
    for (let i = 0; i < 5; i++) {
      const reply = await app.inject({
        method: 'GET',
        url: `/api/mobile/wheel/get-wheel?code=${wheel.id}`,
        headers,
      });
      expect(reply.statusCode).toBe(200);
    }
  });
});

describe('rate limit on unknown paths', () => {
  it('counts unknown paths with the app files, so that a flood of them is held back too', async () => {
    // The other limits are spread in from the test config, since `rateLimits` is given as a whole
    // and only `files` should be low.
    const { app } = await startTestApp({
      rateLimits: { ...TEST_CONFIG.rateLimits, files: { max: 3, windowMs: 60_000 } },
    });
    const send = (url: string, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'GET', url, headers: { accept: 'text/html' }, remoteAddress });
    const statuses = [];
    // The order matters. The unknown file, the unknown API path and the page `/` use up the three
    // allowed requests, whether they end in 404 or 200; `/game` and the repeated API path then get
    // 429. An unknown API path with a counter of its own would answer 404 at the end.
    for (const url of ['/missing.js', '/api/mobile/nothing', '/', '/game', '/api/mobile/nothing']) {
      statuses.push((await send(url)).statusCode);
    }
    expect(statuses).toEqual([404, 404, 200, 429, 429]);
    expect((await send('/game', '10.0.0.2')).statusCode).not.toBe(429);
  });
});

describe('CORS', () => {
  it.each(['https://localhost', 'https://stand.example'])(
    'allows the listed origin %s, preflight included',
    async (origin) => {
      const { app } = await startTestApp();
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/mobile/leads',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST, PATCH',
        'access-control-allow-headers': 'Content-Type, Authorization',
        'access-control-max-age': '600',
        'content-length': '0',
        vary: 'Origin',
      });
      // The preflight only permits sending the request. The reply itself must name the origin too,
      // or the browser keeps it from the page's script.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/mobile/login',
        payload: { code: 'TEST' },
        headers: { origin },
      });
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers.vary).toBe('Origin');
    },
  );

  it.each(['https://evil.example', 'http://localhost', 'null'])(
    'gives no CORS permission to %s',
    async (origin) => {
      const { app } = await startTestApp();
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: '/api/mobile/leads',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.statusCode).toBe(404);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/mobile/login',
        payload: { code: 'TEST' },
        headers: { origin },
      });
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      // Another origin would get another answer.
      expect(reply.headers.vary).toBe('Origin');
    },
  );

  it('tells caches that a reply they may keep depends on the origin, and gives a same-origin read no permission', async () => {
    const { app, wheel } = await startTestApp();
    // This request has no `Origin` header and still needs `Vary`: a cache could otherwise keep the
    // reply made without CORS headers and hand it to a page of a listed origin.
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(page.headers.vary).toBe('Origin');
    const data = await app.inject({ method: 'GET', url: `/api/mobile/wheel/get-wheel?code=${wheel.id}` });
    expect(data.headers['cache-control']).toBe('no-store');
    expect(data.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/**
 * `lines` is filled in place as the log is written, so read it after the requests have been
 * answered. A chunk may hold several lines, and the empty piece after the last line break is
 * filtered out. A line is expected to arrive within one chunk; one split over two would become two
 * entries. The `data` listener also keeps the stream flowing, so it never fills up.
 */
function captureLines(): { stream: PassThrough; lines: string[] } {
  const lines: string[] = [];
  const stream = new PassThrough();
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
  return { stream, lines };
}

describe('logs', () => {
  it("carry the request's id on the lines a request writes at the server's level, and nothing below it", async () => {
    const { stream, lines } = captureLines();
    const { app } = await startTestApp(
      { logLevel: 'warn', authRateLimit: { max: 1, windowMs: 60_000 } },
      stream,
    );
    const login = () => app.inject({ method: 'POST', url: '/api/mobile/login', payload: { code: 'TEST' } });
    // The accepted login is `req-1` and leaves no line, as whatever it logs is below `warn`. The
    // two refused ones are `req-2` and `req-3`, with one line each at 40, pino's number for
    // `warn`.
    expect((await login()).statusCode).toBe(200);
    expect((await login()).statusCode).toBe(429);
    expect((await login()).statusCode).toBe(429);
    const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string });
    expect(entries.map(({ level, msg }) => [level, msg])).toEqual([
      [40, 'rate limit reached'],
      [40, 'rate limit reached'],
    ]);
    expect(entries.map((entry) => entry.reqId)).toEqual(['req-2', 'req-3']);
  });

  it('never contain a logout password or its hash, whatever the request looks like', async () => {
    const { stream, lines } = captureLines();
    const { app, wheel, store } = await startTestApp({ logLevel: 'trace' }, stream);
    const id = wheel.account.id;
    const secret = 'Wrong-Guess-4711';
    // The cases end at different points: the right password, a wrong one, JSON without its closing
    // brace, an id of the wrong type, and a body padded with 20,000 characters. Parser and
    // validation errors could quote their input, so they matter as much as the handler's own
    // lines.
    const requests = [
      { payload: { id, code: TEST_PASSWORD } },
      { payload: { id, code: secret } },
      { payload: `{"id": ${id}, "code": "${secret}"` },
      { payload: { id: 'x', code: secret } },
      { payload: { id, code: secret, extra: 'x'.repeat(20_000) } },
    ];
    // Each from a device of its own: the right password signs its device out.
    for (const [i, { payload }] of requests.entries()) {
      // The broken JSON goes out as the string it is, since `JSON.stringify` would turn it into a
      // valid JSON string. `inject` sets no content type for string payloads, hence the explicit
      // header.
      await app.inject({
        method: 'POST',
        url: '/api/mobile/logout',
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        headers: { 'content-type': 'application/json', ...(await deviceHeaders(app, 'TEST', `10.0.0.${i}`)) },
      });
    }
    const log = lines.join('\n');
    expect(log).not.toContain(await deviceToken(app, 'TEST', '10.0.0.1'));
    // Without this check the `not.toContain` ones would also pass on an empty log. It asks for at
    // least one line with the URL per request.
    expect(lines.filter((line) => line.includes('"url":"/api/mobile/logout"')).length).toBeGreaterThanOrEqual(
      requests.length,
    );
    expect(log).not.toContain(TEST_PASSWORD);
    expect(log).not.toContain(secret);
    expect(log).not.toContain((await store.findPasswordHash(id))!.split('$')[4]);
  });
  it('leave a lead search out of the log, at every level, and keep the rest of the URL', async () => {
    const { stream, lines } = captureLines();
    const { app } = await startTestApp({ logLevel: 'trace' }, stream);
    const searches = ['ada%40example.com', 'Lovelace', '%2B447700900123'];
    // The search stands once between two parameters and once at the end, so the redaction must
    // stop at `&` and also work without one.
    for (const search of searches) {
      await app.inject({ method: 'GET', url: `/api/admin/leads?sort=name&search=${search}&page=2` });
      await app.inject({ method: 'GET', url: `/api/admin/leads/export.csv?search=${search}` });
    }
    const log = lines.join('\n');
    // These pieces contain no escaped characters, so they would be found whether the log held the
    // URL encoded or decoded.
    for (const text of ['ada', 'example.com', 'Lovelace', '447700900123']) expect(log).not.toContain(text);
    expect(log).toContain('"url":"/api/admin/leads?sort=name&search=[redacted]&page=2"');
    expect(log).toContain('"url":"/api/admin/leads/export.csv?search=[redacted]"');
  });
});

describe('TLS', () => {
  it.skipIf(!hasOpenssl())('serves HTTPS from a certificate and key', async () => {
    const dir = tempDir();
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Makes a self-signed certificate and a key without a passphrase. The address must be in
    // `subjectAltName`, because Node checks an IP host against that and not against the common
    // name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const { store } = openTestStore();
    await saveWheel(store);
    const app = await buildApp({
      config: { ...TEST_CONFIG, tls: { cert: readFileSync(cert), key: readFileSync(key) } },
      store,
    });
    onCleanup(() => app.close());
    const address = await listen(app);
    expect(address).toMatch(/^https:/);
    let headers: Record<string, unknown> = {};
    const body = await new Promise<string>((resolve, reject) => {
      // `ca` makes the client accept this one certificate while verification stays on. The
      // built-in `fetch` has no such option, so the request is made with `node:https`.
      const request = httpsRequest(
        `${address}/api/mobile/login`,
        { method: 'POST', ca: readFileSync(cert), headers: { 'content-type': 'application/json' } },
        (response) => {
          headers = response.headers;
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve(text));
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ code: 'TEST' }));
    });
    expect(JSON.parse(body)).toMatchObject({ status: 200 });
    // 180 days × 24 × 60 × 60 = 15,552,000 seconds. The exact match also shows that
    // `includeSubDomains` is not sent.
    expect(headers['strict-transport-security']).toBe('max-age=15552000');
  });
});

describe('closing', () => {
  it('finishes a request in flight', async () => {
    const { app, wheel, store } = await startTestApp();
    const address = await listen(app);
    // A logout spends a while in scrypt after reading the hash: long enough to close the server
    // underneath it. Closing once the handler runs (not after a fixed delay) holds on a busy machine.
    let handlerRuns!: () => void;
    const running = new Promise<void>((resolve) => (handlerRuns = resolve));
    // `bind` keeps the store as `this` when the original is called from the wrapper. The wrapper
    // must be in place before the request is sent, or `running` might never resolve.
    const findPasswordHash = store.findPasswordHash.bind(store);
    store.findPasswordHash = (id) => {
      handlerRuns();
      return findPasswordHash(id);
    };
    // The `await` among the arguments finishes the sign-in before `fetch` is called. The promise
    // of `fetch` itself is kept unawaited, so that the server can be closed while the logout is
    // running.
    const inFlight = fetch(`${address}/api/mobile/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(await deviceHeaders(app)) },
      body: JSON.stringify({ id: wheel.account.id, code: TEST_PASSWORD }),
    });
    await running;
    // Closing starts here but is awaited last. If it cut the connection, `inFlight` would reject
    // instead of giving the 200.
    const closed = app.close();
    const reply = await inFlight;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ status: 200 });
    await closed;
  });
});
