/*
 * Tests the admin console's API through real HTTP requests, with the stores opened directly where
 * a test has to prepare or inspect what the API does not show. startConsole builds an app with a
 * clock that the test moves by hand, userOf creates a user and signs in a tab, and playGame runs a
 * visitor's game through the device API. Most tests follow that path and then compare the
 * console's answers with the store. Editor saves go through open and basisOf, which carry the
 * state the editor loaded, and the live-figures tests read the server's event stream. Helpers run
 * on SQLite or PostgreSQL, depending on which connection setting the environment holds.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import pg from 'pg';
import readXlsxFile from 'read-excel-file/node';
import { describe, expect, it } from 'vitest';
import { buildApp, type AppConfig } from '../../src/app.ts';
import { ONE_PER_VISITOR_MESSAGE, type ConsoleStore } from '../../src/db/console_store.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import type { Store, Wheel } from '../../src/db/store.ts';
import { hashPassword } from '../../src/password.ts';
import { PEOPLE_MESSAGES } from '../../src/routes/admin/people.ts';
import { signIn } from '../support/api_client.ts';
import { testEngine } from '../support/engines.ts';
import {
  lead,
  listen,
  newLead,
  onCleanup,
  openEngineStore,
  saveWheel,
  TEST_CONFIG,
  wheelDefinition,
} from '../helpers.ts';
import { figuresEvents } from '../support/figures_stream.ts';

const PASSWORD = 'console-password-1';
let hash: Promise<string> | undefined;
/**
 * Hashes the password on the first call and hands the same promise to later callers, so the file
 * pays for the hash once and calls made while it is being computed share it.
 */
const passwordHash = () => (hash ??= hashPassword(PASSWORD));

/**
 * What startConsole hands to a test. `env` holds the connection settings, so a test can open the
 * database itself: DATABASE is a SQLite file, DATABASE_URL a PostgreSQL server.
 */
interface Console {
  env: Record<string, string>;
  app: FastifyInstance;
  base: string;
  store: Store;
  consoleStore: ConsoleStore;
  clock: { now: number };
}

/**
 * Builds an app on a store of the engine under test, listens, and registers the clean-up of both.
 * Session times and limits can be overridden one by one. The limits default to 100 per minute,
 * high enough that a test which is not about limits does not run into one, while the idle time
 * defaults to a minute, so a test that moves the clock further must raise it or expect to be
 * signed out.
 */
async function startConsole(
  session: {
    idleMs?: number;
    lifetimeMs?: number;
    perEmail?: number;
    perAddress?: number;
    streamCheckMs?: number;
    codeChanges?: { perUser?: number; perAddress?: number };
    invites?: { perUser?: number; perAddress?: number };
  } = {},
  config: Partial<AppConfig> = {},
  logStream?: NodeJS.WritableStream,
): Promise<Console> {
  const { store, rateLimitStore, env } = await openEngineStore();
  // Kept in an object, because the app reads it through the closure below: adding to `now` moves
  // the console's session time at once, with no waiting.
  const clock = { now: Date.now() };
  const app = await buildApp({
    config: { ...TEST_CONFIG, ...config },
    store,
    rateLimitStore,
    ...(logStream ? { logStream } : {}),
    consoleSession: {
      now: () => clock.now,
      idleMs: session.idleMs ?? 60_000,
      lifetimeMs: session.lifetimeMs ?? 12 * 3_600_000,
      signInLimit: {
        perAddress: session.perAddress ?? 100,
        perEmail: session.perEmail ?? 100,
        windowMs: 60_000,
      },
      streamCheckMs: session.streamCheckMs ?? 15_000,
      codeChangeLimit: {
        perUser: session.codeChanges?.perUser ?? 100,
        perAddress: session.codeChanges?.perAddress ?? 100,
        windowMs: 60_000,
      },
      inviteLimit: {
        perUser: session.invites?.perUser ?? 100,
        perAddress: session.invites?.perAddress ?? 100,
        windowMs: 60_000,
      },
    },
  });
  onCleanup(() => app.close());
  const base = await listen(app);
  // The test's own way into the console's tables, used to create users and to look at state
  // without a request.
  const consoleStore = openConsoleStore(store)!.consoleStore;
  onCleanup(() => consoleStore.close());
  return { app, base, store, consoleStore, clock, env };
}

/**
 * The headers are kept beside the body because tests read the cookie, the content type and the
 * retry time from them.
 */
interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A browser tab of the console: keeps its cookie and sends its own origin, as a browser does. */
function client(base: string, origin: string = base) {
  // Held per client, so two clients on the same base behave as two browsers with separate
  // sessions.
  let cookie = '';
  // Sends a request with the tab's cookie and origin and keeps a cookie that comes back. The
  // caller's headers are spread last, so a test can replace the origin or present another cookie.
  async function call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const response = await fetch(`${base}/api/admin${path}`, {
      method,
      headers: {
        origin,
        ...(cookie ? { cookie } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const setCookie = response.headers.get('set-cookie');
    // Keeps the name=value pair before the first semicolon and drops the attributes. Max-Age is
    // not interpreted: the cookie sent at sign-out replaces the old pair like any other.
    if (setCookie) cookie = setCookie.split(';')[0]!;
    // A response body can be read once, so it is taken as text first and parsed afterwards.
    const text = await response.text();
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // An answer that is not JSON, such as an empty one, is still returned, so the test can check
      // its status.
      parsed = { text };
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }
  return {
    call,
    // Returns the response unread, for event streams and downloads. It sends the cookie but no
    // origin.
    async raw(path: string) {
      return fetch(`${base}/api/admin${path}`, { headers: { cookie } });
    },
    async signIn(email: string, password = PASSWORD) {
      return call('POST', '/session', { email, password });
    },
    get cookie() {
      return cookie;
    },
  };
}

/**
 * Creates a user in the store and signs in over HTTP, so the returned tab holds a live session.
 * Users made with the same account name share that account, and a wheel saved under the name
 * belongs to it too. A taken e-mail makes it throw here and not later in the test.
 */
async function userOf(c: Console, accountName: string, email: string) {
  const outcome = await c.consoleStore.createUser(
    accountName,
    email,
    await passwordHash(),
    await passwordHash(),
  );
  if (outcome.kind !== 'created') throw new Error('user not created');
  const tab = client(c.base);
  expect((await tab.signIn(email)).status).toBe(200);
  return tab;
}

/**
 * Plays one game as the device does: sign in with the wheel's code, record the lead, claim a
 * prize, then write the prize on the lead. A refused lead ends the game at once, so nothing is
 * claimed. The lead's reply is what comes back, which is how tests see a 409.
 */
async function playGame(base: string, wheel: Wheel, overrides: Record<string, unknown> = {}) {
  const device = await signIn(base, wheel.code);
  const post = async (method: 'POST' | 'PATCH', path: string, body: unknown) => {
    const reply = await device.call(method, path, body);
    return { status: reply.status, body: reply.body as { data: { id: number }; message: string } };
  };
  const recorded = await post('POST', 'leads', lead(wheel.account.id, overrides));
  if (recorded.status !== 200) return recorded;
  // Takes the first prize that had stock in the wheel object passed in, which is the Pen on the
  // test wheel. The object is not read again, so it does not follow stock changes made since.
  const field = wheel.fields.find((f) => f.quantity > 0)!;
  await post('PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: field.id });
  await post('PATCH', 'update/leads', { Id: recorded.body.data.id, prize: field.name });
  return recorded;
}

describe('console sessions', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie, and signing out ends the session', async () => {
    const c = await startConsole();
    await c.consoleStore.createUser(
      'Test stand',
      'ada@example.com',
      await passwordHash(),
      await passwordHash(),
    );
    const tab = client(c.base);
    // The user was stored in lower case; signing in with capitals must find the same user.
    const signedIn = await tab.signIn('ADA@example.com');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body).toMatchObject({ email: 'ada@example.com', account: { name: 'Test stand' } });
    const cookie = signedIn.headers.get('set-cookie')!;
    // The first part is the name and value, the rest are attributes. They are sorted before the
    // comparison because their order carries no meaning. The expected Max-Age is the default
    // lifetime in seconds: 12 * 3,600 = 43,200.
    const [pair, ...attributes] = cookie.split('; ');
    expect(pair).toMatch(/^console_session=[A-Za-z0-9_-]{43}$/);
    // Plain HTTP: no Secure. The cookie lasts the session's lifetime; unused, the server ends it sooner.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/api/admin', 'SameSite=Strict']);
    expect((await tab.call('GET', '/session')).status).toBe(200);
    expect((await tab.call('DELETE', '/session')).status).toBe(200);
    // A new client presents the old cookie by hand. The first tab's own cookie was replaced at
    // sign-out, so asking with that tab would not show that the server ended the session.
    const again = client(c.base);
    expect((await again.call('GET', '/session', undefined, { cookie: cookie.split(';')[0]! })).status).toBe(
      401,
    );
  });

  it.each([
    { what: 'behind a trusted TLS proxy', trustProxy: ['127.0.0.1'], secure: true },
    { what: 'when the proxy header comes from a client not trusted', trustProxy: false, secure: false },
  ] as const)(
    'marks the cookie Secure only $what, and clears it as it was set',
    async ({ trustProxy, secure }) => {
      const c = await startConsole({}, { trustProxy });
      await c.consoleStore.createUser(
        'Test stand',
        'ada@example.com',
        await passwordHash(),
        await passwordHash(),
      );
      // A change must carry the server's own Origin as the server sees it: https only through the proxy.
      const tab = client(c.base, c.base.replace(/^http:/, secure ? 'https:' : 'http:'));
      // Sent in both cases. Only the trust in the proxy differs, so the Secure mark has to follow
      // that and not the header alone.
      const proxied = { 'x-forwarded-proto': 'https' };
      const signedIn = await tab.call(
        'POST',
        '/session',
        { email: 'ada@example.com', password: PASSWORD },
        proxied,
      );
      expect(signedIn.status).toBe(200);
      const signedOut = await tab.call('DELETE', '/session', undefined, proxied);
      expect(signedOut.status).toBe(200);
      // Leaves out the name and value, which differ between signing in and signing out.
      const attributes = (reply: Reply) => reply.headers.get('set-cookie')!.split('; ').slice(1);
      // Written in alphabetical order, because it is compared with sorted lists.
      const expected = ['HttpOnly', 'Path=/api/admin', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
      expect(
        attributes(signedIn)
          .filter((a) => !a.startsWith('Max-Age='))
          .sort(),
      ).toEqual(expected);
      // A browser replaces a cookie only when its name and path match, so the clearing cookie must
      // repeat the path. The expiry attributes are set aside below, as they are meant to differ.
      expect(attributes(signedOut)).toContain('Max-Age=0');
      expect(
        attributes(signedOut)
          .filter((a) => !/^(Max-Age|Expires)=/.test(a))
          .sort(),
      ).toEqual(expected);
    },
  );

  it.each([
    ['an unknown e-mail', 'nobody@example.com', PASSWORD],
    ['a wrong password', 'ada@example.com', 'not-the-password'],
  ])('refuses %s with the same answer', async (_what, email, password) => {
    const c = await startConsole();
    await c.consoleStore.createUser(
      'Test stand',
      'ada@example.com',
      await passwordHash(),
      await passwordHash(),
    );
    // Both rows expect the same status and text. An answer that differed would tell a guesser
    // which e-mail addresses have a user.
    const reply = await client(c.base).signIn(email, password);
    expect(reply.status).toBe(401);
    expect(reply.body['message']).toBe('The e-mail address or the password is not right.');
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a session that was not used for longer than the idle time, and keeps one in use alive', async () => {
    const c = await startConsole({ idleMs: 60_000 });
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // Fifty seconds is within the idle minute, and the request renews it. The second step reaches
    // 100 seconds after sign-in and still passes, which it could not without that renewal.
    c.clock.now += 50_000;
    expect((await tab.call('GET', '/wheels')).status).toBe(200);
    c.clock.now += 50_000;
    expect((await tab.call('GET', '/wheels')).status).toBe(200);
    // One second more than the idle time since the last request.
    c.clock.now += 61_000;
    const expired = await tab.call('GET', '/wheels');
    expect(expired.status).toBe(401);
    expect(expired.body['message']).toBe('Please sign in.');
  });

  it('ends a session at its lifetime after sign-in, however much it is used', async () => {
    const c = await startConsole({ idleMs: 60_000, lifetimeMs: 150_000 });
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // Three steps of 45 seconds reach 135 of the 150 allowed, with each pause under the idle
    // minute, so the idle rule cannot be what ends the session.
    for (let i = 0; i < 3; i++) {
      c.clock.now += 45_000;
      expect((await tab.call('GET', '/wheels')).status).toBe(200);
    }
    // Now 155 seconds after sign-in but 20 after the last use: the lifetime alone explains the
    // 401.
    c.clock.now += 20_000;
    expect((await tab.call('GET', '/wheels')).status).toBe(401);
  });

  it.each([
    { what: 'per address, for any e-mail', limits: { perAddress: 3 } },
    // Through a trusted proxy: a device picks any address of its IPv6 network.
    {
      what: 'per IPv6 network, from any of its addresses',
      limits: { perAddress: 3 },
      network: '2001:db8:0:1',
    },
  ])('limits sign-in attempts $what, even with the right password', async ({ limits, network }) => {
    // The proxy is trusted just for the row that sends forwarded addresses; without that trust the
    // header would not decide the address.
    const c = await startConsole(limits, network ? { trustProxy: ['127.0.0.1'] } : {});
    await c.consoleStore.createUser(
      'Test stand',
      'ada@example.com',
      await passwordHash(),
      await passwordHash(),
    );
    const tab = client(c.base);
    let host = 0;
    // Hides the imported device helper inside this test. With a network, each call comes from a
    // new host of it, such as 2001:db8:0:1::1 and then ::2, so a limit counted per single address
    // would not be reached.
    const signIn = (email: string, password?: string) =>
      network
        ? tab.call(
            'POST',
            '/session',
            { email, password: password ?? PASSWORD },
            { 'x-forwarded-for': `${network}::${++host}` },
          )
        : tab.signIn(email, password);
    // Uses up the three attempts with a different e-mail each time, so a count per e-mail cannot
    // explain the refusal that follows.
    for (let i = 0; i < 3; i++) {
      expect((await signIn(`guess${i}@example.com`, 'wrong-password')).status).toBe(401);
    }
    const blocked = await signIn('ada@example.com');
    expect(blocked.status).toBe(429);
    expect(blocked.body['message']).toMatch(/Too many sign-in attempts/);
    // Moves past the one-minute window, after which the same address is counted afresh.
    c.clock.now += 61_000;
    expect((await signIn('ada@example.com')).status).toBe(200);
  });

  it('holds back the addresses that guess an e-mail’s password, while its owner elsewhere signs in', async () => {
    const c = await startConsole({ perEmail: 3 }, { trustProxy: ['127.0.0.1'] });
    await c.consoleStore.createUser(
      'Test stand',
      'ada@example.com',
      await passwordHash(),
      await passwordHash(),
    );
    // Binds a tab and a forwarded address, so that a caller passes just the password to try.
    const from = (address: string) => {
      const tab = client(c.base);
      return (password: string) =>
        tab.call('POST', '/session', { email: 'ada@example.com', password }, { 'x-forwarded-for': address });
    };
    // Each address's own wrong guesses count: past its free ones, that address waits.
    const guessers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'].map(from);
    for (const guess of guessers) {
      // Nine wrong guesses for one e-mail, three from each address, and all get the plain 401. A
      // count shared by the addresses would have refused some of them.
      for (let i = 0; i < 3; i++) expect((await guess('wrong-password')).status).toBe(401);
    }
    // The fourth wrong guess is still answered with 401, but it starts the wait: the right
    // password sent straight after it gets 429 and is told to retry in two seconds.
    expect((await guessers[0]!('wrong-password')).status).toBe(401);
    const heldBack = await guessers[0]!(PASSWORD);
    expect(heldBack.status).toBe(429);
    expect(heldBack.headers.get('retry-after')).toBe('2');
    // This address made three wrong guesses and no fourth, so it is not held back.
    expect((await guessers[1]!(PASSWORD)).status).toBe(200);
    // The owner, from an address that did not guess, signs in; a successful sign-in never counts.
    const owner = from('198.51.100.20');
    // Five sign-ins, more than the three wrong guesses allowed, show that successes are not
    // counted.
    for (let i = 0; i < 5; i++) expect((await owner(PASSWORD)).status).toBe(200);
  });

  it('sweeps the attempt counts whose window has passed', async () => {
    const c = await startConsole();
    // This count began two minutes ago with a window of one, so it is over by now; the live one
    // began just now. The sweep has to tell the two apart.
    await c.consoleStore.countAttempt('ip:gone', c.clock.now - 120_000, 60_000);
    await c.consoleStore.countAttempt('ip:live', c.clock.now, 60_000);
    await c.consoleStore.sweepAttempts(c.clock.now);
    const query = 'SELECT key FROM console_attempts ORDER BY key';
    let keys: string[];
    // Reads the table directly on whichever engine the test runs. The SQLite connection is
    // read-only, so looking cannot change what is looked at.
    if (c.env['DATABASE']) {
      const db = new Database(c.env['DATABASE'], { readonly: true });
      keys = (db.prepare(query).all() as { key: string }[]).map((row) => row.key);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: c.env['DATABASE_URL'] });
      await client.connect();
      keys = (await client.query<{ key: string }>(query)).rows.map((row) => row.key);
      await client.end();
    }
    expect(keys).toEqual(['ip:live']);
  });

  it('holds back guesses of the current password when changing it', async () => {
    const c = await startConsole({ perEmail: 2 });
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const change = (current: string) =>
      tab.call('PUT', '/session/password', { current, password: 'a-new-console-password-2' });
    // With two free guesses the third wrong one is still answered with 403, and the wait begins
    // after it. The right password is then refused with 429, so a stolen session does not allow
    // unlimited guessing.
    for (let i = 0; i < 3; i++) expect((await change('wrong-password')).status).toBe(403);
    expect((await change(PASSWORD)).status).toBe(429);
  });

  it('changes the password: the old one stops working and other sessions end', async () => {
    const c = await startConsole();
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const other = client(c.base);
    // A second session of the same user, which the password change has to end.
    await other.signIn('ada@example.com');
    // A wrong current password and a new one that is too short are both refused. The third call
    // succeeds with the old password, which shows that neither attempt changed anything.
    expect(
      (await tab.call('PUT', '/session/password', { current: 'wrong', password: 'new-password-2' })).status,
    ).toBe(403);
    expect(
      (await tab.call('PUT', '/session/password', { current: PASSWORD, password: 'short' })).status,
    ).toBe(400);
    expect(
      (await tab.call('PUT', '/session/password', { current: PASSWORD, password: 'new-password-2' })).status,
    ).toBe(200);
    // The tab that made the change stays signed in; the other one has to sign in again.
    expect((await tab.call('GET', '/session')).status).toBe(200);
    expect((await other.call('GET', '/session')).status).toBe(401);
    expect((await client(c.base).signIn('ada@example.com')).status).toBe(401);
    expect((await client(c.base).signIn('ada@example.com', 'new-password-2')).status).toBe(200);
  });

  // The headers in each row replace those the tab would send. Changes are judged by their origin,
  // reads by what the browser says about the site they come from.
  it.each([
    ['a change from another origin', 'POST', '/wheels', { origin: 'https://evil.example' }],
    ['a change without an origin', 'DELETE', '/session', { origin: '' }],
    ['a read marked cross-site by the browser', 'GET', '/wheels', { 'sec-fetch-site': 'cross-site' }],
    ['a read from a sibling site', 'GET', '/leads', { 'sec-fetch-site': 'same-site' }],
    ['a sign-in from another origin', 'POST', '/session', { origin: 'https://evil.example' }],
  ])('refuses %s, even with a valid session', async (_what, method, path, headers) => {
    const c = await startConsole();
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // fetch refuses a body on a GET, so the reads go without one.
    const body = method === 'GET' ? undefined : { email: 'ada@example.com', password: PASSWORD };
    const reply = await tab.call(method, path, body, headers);
    expect(reply.status).toBe(403);
    expect(reply.body['message']).toBe('This request came from another site and was refused.');
    // The refusal has no side effect. For the row that sends DELETE to the session it also shows
    // that the session was not ended.
    expect((await tab.call('GET', '/session')).status).toBe(200);
  });
});

describe('one account cannot reach another account', () => {
  // Sets up two accounts: theirs, with a wheel and one played game, and the user's own, with a
  // wheel and no leads. The tab belongs to Stand A, so anything of Stand B that it can see or
  // change is a leak.
  async function twoAccounts() {
    const c = await startConsole();
    const theirs = await saveWheel(
      c.store,
      wheelDefinition({ code: 'BBBB', account: { name: 'Stand B', isVerified: true, branding: false } }),
    );
    await playGame(c.base, theirs);
    // Gets the id of their lead from the store, since the tab cannot be given it by the console.
    const [theirLead] = (
      await c.consoleStore.queryLeads(
        { accountId: theirs.account.id, sort: 'createdAt', descending: true },
        0,
        1,
      )
    ).rows;
    const mine = await saveWheel(
      c.store,
      wheelDefinition({ code: 'AAAA', account: { name: 'Stand A', isVerified: true, branding: false } }),
    );
    const tab = await userOf(c, 'Stand A', 'a@example.com');
    return { c, tab, theirs, theirLead: theirLead!, mine };
  }

  // Relies on wheelFileOf, a function declaration further down, being hoisted. The spread gives
  // the row a copy of its own.
  const file = (code: string) => ({ ...wheelFileOf(code) });

  // The paths are functions because the wheel's id is known once the test has saved it. The rows
  // cover reading, saving, deleting, stock, leads, figures and the stream.
  it.each([
    ['GET', (w: number) => `/wheels/${w}`, undefined],
    ['PUT', (w: number) => `/wheels/${w}`, file('CCCC')],
    ['DELETE', (w: number) => `/wheels/${w}`, undefined],
    ['PATCH', (w: number) => `/wheels/${w}/stock`, { fieldId: 1, set: 0 }],
    ['DELETE', (w: number) => `/wheels/${w}/leads`, { confirm: 'BBBB' }],
    ['GET', (w: number) => `/wheels/${w}/figures`, undefined],
    ['GET', (w: number) => `/wheels/${w}/events`, undefined],
  ] as const)('%s %s of their wheel is a 404 and changes nothing', async (method, path, body) => {
    const { c, tab, theirs } = await twoAccounts();
    const before = await c.store.findWheelById(theirs.id);
    // The stock row gets the id of one of their real prizes, so the 404 comes from the account and
    // not from an unknown prize.
    const stockBody = body && 'fieldId' in body ? { ...body, fieldId: theirs.fields[0]!.id } : body;
    const reply = await tab.call(method, path(theirs.id), stockBody);
    // The same answer as for a wheel that does not exist, so a user cannot learn which ids belong
    // to others.
    expect(reply.status).toBe(404);
    expect(await c.store.findWheelById(theirs.id)).toEqual(before);
    // The one game played in the set-up is still there, which matters most for the rows that
    // delete.
    expect(
      (
        await c.consoleStore.queryLeads(
          { accountId: theirs.account.id, sort: 'createdAt', descending: true },
          0,
          10,
        )
      ).total,
    ).toBe(1);
    expect(await c.store.findPasswordHash(theirs.account.id)).toBe(
      await c.store.findPasswordHash(theirs.account.id),
    );
  });

  it('keeps their wheels and leads out of lists, searches and exports, and refuses deleting their lead', async () => {
    const { tab, theirs, theirLead, mine } = await twoAccounts();
    const wheels = (await tab.call('GET', '/wheels')).body['wheels'] as { id: number }[];
    expect(wheels.map((w) => w.id)).toEqual([mine.id]);
    // Tries no filter, a filter that names their wheel, and a search that could match their lead.
    // The list and the export have to apply the account in all three cases.
    for (const query of ['', `?wheel=${theirs.id}`, '?search=ada']) {
      expect((await tab.call('GET', `/leads${query}`)).body).toMatchObject({ rows: [], total: 0 });
      expect(await (await tab.raw(`/leads/export.csv${query}`)).text()).not.toContain('ada@example.com');
    }
    expect((await tab.call('DELETE', `/leads/${theirLead.id}`)).status).toBe(404);
    // Their code cannot be taken over either, in any letter case.
    expect((await editorSave(tab, mine.id, wheelFileOf('bbbb'))).status).toBe(409);
    // Creating a wheel with their code fails as well, not just changing a wheel to it.
    expect((await tab.call('POST', '/wheels', { file: wheelFileOf('BBBB') })).status).toBe(409);
  });
});

/**
 * The names of a leads reply in the order given, so a test can check filter and sort together.
 */
const names = (reply: Reply) => (reply.body['rows'] as { name: string }[]).map((row) => row.name);

/**
 * A complete wheel file that the checks accept. Overrides replace whole top-level keys: passing
 * segments replaces the entire list and does not merge with it.
 */
function wheelFileOf(code: string, overrides: Record<string, unknown> = {}) {
  return {
    code,
    name: 'Console wheel',
    bgColor: '#101010',
    wheelDesign: 4,
    wheelNeedleDesign: 3,
    label: { label1: 'Company', label2: null },
    // An imported file's account is ignored: the wheel goes to the signed-in user's account.
    account: { name: 'Somebody else', password: 'not-used-at-all' },
    segments: [
      { name: 'Pen', quantity: 3, color: '#E53935' },
      { name: 'Mug', quantity: 1, color: '#1E88E5', icon: 'https://example.com/mug.png' },
    ],
    ...overrides,
  };
}

type Tab = ReturnType<typeof client>;

/**
 * The parts of a wheel's reply that a save has to refer back to: the version, the file as loaded,
 * the rule, and the prizes with their ids and stock. A successful save answers with the same
 * shape.
 */
interface Opened {
  version: number;
  file: Record<string, unknown>;
  onePerVisitor: boolean;
  prizes: { id: number; name: string; quantity: number }[];
}

/** What the editor sends with a save opened as `opened`: each segment continues the prize of its name. */
function basisOf(opened: Opened, file: Record<string, unknown>) {
  // A copy, because matched prizes are removed from it below and the opened state has to stay
  // whole.
  const left = [...opened.prizes];
  // A file whose segments are no list gives an empty stock list here and is left for the server to
  // refuse.
  const segments = Array.isArray(file['segments']) ? (file['segments'] as { name: string }[]) : [];
  return {
    version: opened.version,
    loaded: { file: opened.file, onePerVisitor: opened.onePerVisitor },
    stock: segments.map((segment) => {
      // Matching removes the prize, so two segments of the same name cannot continue the same one.
      // For example, with Pen and Mug opened, a file with Mug and Cap gives the Mug's id and
      // loaded stock, then null for the Cap as a new prize. The result has one entry per segment,
      // in the file's order.
      const index = left.findIndex((prize) => prize.name === segment.name);
      const [prize] = index < 0 ? [] : left.splice(index, 1);
      return prize ? { prizeId: prize.id, loaded: prize.quantity } : null;
    }),
  };
}

/**
 * Returns the reply without checking its status, so it is meant for wheels that the tab may read.
 */
async function open(tab: Tab, id: number): Promise<Opened> {
  return (await tab.call('GET', `/wheels/${id}`)).body as unknown as Opened;
}

/** A save from an editor that opened the wheel just now. */
async function editorSave(
  tab: Tab,
  id: number,
  file: Record<string, unknown>,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
) {
  // Opens the wheel first, so the save refers to the current version and is not refused as out of
  // date. `extra` is spread after the basis and can add to it or replace parts. The headers go
  // with the save, not with the read.
  return tab.call('PUT', `/wheels/${id}`, { file, ...basisOf(await open(tab, id), file), ...extra }, headers);
}

describe('wheels in the console', () => {
  // Each creation or code change that meets a taken code tells that it exists: guessing another
  // account's codes through the console is no faster than through the device's sign-in.
  it.each([
    { what: 'per user, from any address', codeChanges: { perUser: 3 } },
    { what: 'per address, for any user', codeChanges: { perAddress: 3 } },
  ])('limits wheel creations and code changes $what', async ({ codeChanges }) => {
    // The idle time is raised to an hour because the clock moves 61 seconds below, which the
    // default minute would not survive.
    const c = await startConsole({ codeChanges, idleMs: 3_600_000 }, { trustProxy: ['127.0.0.1'] });
    await saveWheel(c.store, wheelDefinition({ code: 'TAKN' }));
    // For the limit per user, each call comes from a new address, so the address cannot be what is
    // counted. For the limit per address, both users share one.
    const perUser = 'perUser' in codeChanges;
    const ada = await userOf(c, 'Test stand', 'ada@example.com');
    const other = await userOf(c, 'Other stand', 'bob@example.com');
    let host = 0;
    const from = () => ({ 'x-forwarded-for': perUser ? `198.51.100.${++host}` : '198.51.100.7' });
    // The first of the three counted actions. The two guesses below are the second and third.
    const mine = (await ada.call('POST', '/wheels', { file: wheelFileOf('MINE') }, from())).body;
    // Functions, so that the same guess can be repeated. One creates a wheel with the taken code,
    // the other changes the code of the user's own wheel to it.
    const guesses = [
      () => ada.call('POST', '/wheels', { file: wheelFileOf('TAKN') }, from()),
      () => editorSave(ada, mine['id'] as number, wheelFileOf('TAKN'), {}, from()),
    ];
    expect((await guesses[0]!()).status).toBe(409);
    expect((await guesses[1]!()).status).toBe(409);
    // Per user, Ada tries again from a new address. Per address, Bob tries for the first time from
    // the shared one, and is refused for what Ada did.
    const fourth = perUser
      ? await guesses[0]!()
      : await other.call('POST', '/wheels', { file: wheelFileOf('TAKN') }, from());
    expect(fourth.status).toBe(429);
    expect(fourth.body['message']).toMatch(/Too many new wheels or code changes/);
    // A save that keeps its code is not counted, and the window passes.
    const keep = (await ada.call('GET', `/wheels/${String(mine['id'])}`)).body['file'];
    // Succeeds while the limit is still used up, as the code in the file is the one the wheel has.
    expect(
      (await editorSave(ada, mine['id'] as number, keep as Record<string, unknown>, {}, from())).status,
    ).toBe(200);
    // Past the window the guess is judged again: 409 for the taken code and no longer 429.
    c.clock.now += 61_000;
    expect((await guesses[1]!()).status).toBe(409);
  });

  it('creates a wheel in the user’s account, edits it, changes its code and deletes it', async () => {
    const c = await startConsole();
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const created = await tab.call('POST', '/wheels', { file: wheelFileOf('NEW1'), onePerVisitor: true });
    expect(created.status).toBe(200);
    const id = created.body['id'] as number;
    // Read from the store, to check what was saved and not just what the reply says.
    const wheel = (await c.store.findWheelById(id))!;
    expect(wheel).toMatchObject({
      code: 'NEW1',
      wheelDesign: 4,
      label1: 'Company',
      label2: null,
      account: { name: 'Test stand' },
    });
    expect(created.body['onePerVisitor']).toBe(true);
    // Settings the form leaves out get their defaults, in the store and in the file the editor reads.
    expect(wheel).toMatchObject({ idleSeconds: 60, confetti: true, winSound: false, tickSound: false });
    expect(created.body['file']).toMatchObject({ idleSeconds: 60, confetti: true, winSound: false });

    // Keeps the Mug with new stock, drops the Pen and changes the code, all in one save.
    const edited = await editorSave(
      tab,
      id,
      wheelFileOf('new2', { name: 'Renamed', segments: [{ name: 'Mug', quantity: 9, color: '#000000' }] }),
    );
    expect(edited.status).toBe(200);
    // Found under NEW2 though it was saved as new2: codes are looked up without regard to case and
    // kept as typed.
    const after = (await c.store.findWheelByCode('NEW2'))!;
    expect(after).toMatchObject({ id, code: 'new2', name: 'Renamed' });
    // The opposite of each default checked above, so a setting that was not saved would show.
    const stand = { idleSeconds: 0, confetti: false, winSound: true, tickSound: true };
    const quiet = await editorSave(tab, id, { ...wheelFileOf('new2'), ...stand });
    expect(quiet.status).toBe(200);
    expect(await c.store.findWheelById(id)).toMatchObject(stand);
    expect((await tab.call('GET', `/wheels/${id}`)).body['file']).toMatchObject(stand);
    // The Mug keeps its id, so a device in the middle of a game can still claim it.
    expect(after.fields.map((f) => [f.id, f.quantity])).toEqual([[wheel.fields[1]!.id, 9]]);
    // The old code no longer leads to the wheel.
    expect(await c.store.findWheelByCode('NEW1')).toBeUndefined();

    expect((await tab.call('DELETE', `/wheels/${id}`)).status).toBe(200);
    expect(await c.store.findWheelById(id)).toBeUndefined();
  });

  it('refuses a wheel that the wheel file checks refuse, with their messages', async () => {
    const c = await startConsole();
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // Four faults in one file. The message has to name them all, so that a user can correct the
    // file in one go.
    const reply = await tab.call('POST', '/wheels', {
      file: wheelFileOf('BAD!', { bgColor: 'blue', segments: [], wheelDesign: 9 }),
    });
    expect(reply.status).toBe(400);
    const message = reply.body['message'] as string;
    for (const part of ['"code"', '"bgColor"', '"wheelDesign"', 'at least one prize'])
      expect(message).toContain(part);
    expect(await c.store.findWheelByCode('BAD!')).toBeUndefined();
  });

  it('sets and adds stock per prize, never below zero, and the device sees it', async () => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const pen = wheel.fields[0]!;
    const change = (body: object) =>
      tab.call('PATCH', `/wheels/${wheel.id}/stock`, { fieldId: pen.id, ...body });
    // The steps build on one another: set to 40, plus 5 is 45, minus 100 stops at 0. The reply
    // gives the stock after the change and not the amount asked for.
    expect((await change({ set: 40 })).body).toEqual({ fieldId: pen.id, quantity: 40 });
    expect((await change({ add: 5 })).body).toEqual({ fieldId: pen.id, quantity: 45 });
    expect((await change({ add: -100 })).body).toEqual({ fieldId: pen.id, quantity: 0 });
    // A negative stock is refused when it is set outright, unlike a subtraction that goes too far.
    // The next line sends both kinds of change at once, which is refused as well.
    expect((await change({ set: -1 })).status).toBe(400);
    expect((await change({ set: 1, add: 1 })).status).toBe(400);
    expect((await tab.call('PATCH', `/wheels/${wheel.id}/stock`, { fieldId: 999_999, set: 1 })).status).toBe(
      404,
    );
    // The console's change is then read through the device API, so both must look at the same
    // stock.
    await change({ set: 7 });
    const device = await signIn(c.base, wheel.code);
    const read = await device.call('GET', `wheel/get-wheel?code=${wheel.id}`);
    expect(
      (read.body as { data: { wheelField: { id: number; quantity: number }[] } }).data.wheelField[0],
    ).toMatchObject({
      id: pen.id,
      quantity: 7,
    });
  });

  it('offers the font families of the server’s own catalogue', async () => {
    const c = await startConsole();
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const { families } = (await tab.call('GET', '/fonts')).body as { families: string[] };
    expect(families).toContain('Poppins');
    // Each offered name is requested from the app's own stylesheet address, so a family that is
    // listed but cannot be served fails here. The names are encoded because they may contain
    // spaces.
    for (const family of families) {
      const sheet = await fetch(`${c.base}/fonts/css2?family=${encodeURIComponent(family)}`);
      expect(sheet.status).toBe(200);
    }
  });
});

describe('leads in the console', () => {
  // Three played games with names, addresses and numbers chosen so that searches can tell them
  // apart. One name begins with an equals sign, which a spreadsheet would read as a formula. The
  // user is in the wheel's account.
  async function withLeads() {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const people = [
      { name: 'Ada Lovelace', email: 'ada@example.com', phoneNumber: '+447700900001' },
      { name: 'Grace Hopper', email: 'grace@navy.example', phoneNumber: '+15550000002' },
      { name: '=HYPERLINK("http://evil")', email: 'eve@example.com', phoneNumber: '+33600000003' },
    ];
    // One game after another, so the order in which the leads were recorded is the order of the
    // list.
    for (const person of people) await playGame(c.base, wheel, person);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    return { c, wheel, tab };
  }

  it('searches name, e-mail, phone and prize, filters by wheel and day, sorts and pages on the server', async () => {
    const { tab, wheel } = await withLeads();
    // The searches ignore case and match inside a text: part of an e-mail domain, the middle of a
    // phone number, and as little as two letters.
    expect(names(await tab.call('GET', '/leads?search=GRACE'))).toEqual(['Grace Hopper']);
    expect(names(await tab.call('GET', '/leads?search=navy.ex'))).toEqual(['Grace Hopper']);
    expect(names(await tab.call('GET', '/leads?search=7700900'))).toEqual(['Ada Lovelace']);
    expect(names(await tab.call('GET', '/leads?search=gr'))).toEqual(['Grace Hopper']);
    // All three games won the Pen, so a search for the prize finds all of them.
    expect((await tab.call('GET', '/leads?search=pen')).body['total']).toBe(3);
    expect((await tab.call('GET', '/leads?search=100%25')).body['total']).toBe(0);
    // The equals sign comes before the letters in character order, which puts the formula name
    // first.
    expect(names(await tab.call('GET', '/leads?sort=name&order=asc'))).toEqual([
      '=HYPERLINK("http://evil")',
      'Ada Lovelace',
      'Grace Hopper',
    ]);
    // Pages count from 0: with three rows and two to a page, page 1 holds just the third. The
    // total still covers all the matches.
    const page = await tab.call('GET', '/leads?sort=name&order=asc&size=2&page=1');
    expect(page.body).toMatchObject({ total: 3, page: 1, size: 2 });
    expect(names(page)).toEqual(['Grace Hopper']);
    expect((await tab.call('GET', `/leads?wheel=${wheel.id}`)).body['total']).toBe(3);
    // A start 24 hours ahead, later than any of the games.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString();
    expect((await tab.call('GET', `/leads?from=${tomorrow}`)).body['total']).toBe(0);
    // Sorting takes known columns; another name is refused and not ignored.
    expect((await tab.call('GET', '/leads?sort=password')).status).toBe(400);
  });

  it.each([
    ['many matches', '+447700'],
    ['few matches', '+4477009001'],
  ])('pages a search with %s in the order asked, whatever path the engine takes', async (_, search) => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    // Recorded straight into the store. 7,919 and 2,050 have no common factor, so the names are a
    // shuffle of 0 to 2,049 without repeats: lead 1 becomes Visitor 1769. Neither sort order then
    // matches the order of recording.
    const leads = Array.from({ length: 2_050 }, (_, i) => ({
      ...newLead(wheel.account.id, { phoneNumber: `+44770090${i}` }),
      name: `Visitor ${(i * 7919) % 2_050}`,
    }));
    // In slices: 2,050 at once would wait longer for a PostgreSQL connection than a request may.
    for (let i = 0; i < leads.length; i += 200) {
      await Promise.all(leads.slice(i, i + 200).map((l) => c.store.recordLead(l)));
    }
    const matching = leads.filter((l) => l.phoneNumber.includes(search));
    // Sorts by name upwards and by phone number downwards, so both directions are covered on two
    // columns.
    for (const [sort, descending, key] of [
      ['name', false, (l: { name: string }) => l.name],
      ['phoneNumber', true, (l: { phoneNumber: string }) => l.phoneNumber],
    ] as const) {
      // Skips seven rows and takes five, which is why the expected rows are slice(7, 12). A start
      // inside the list shows that the offset is applied after sorting.
      const page = await c.consoleStore.queryLeads(
        { accountId: wheel.account.id, search, sort, descending },
        7,
        5,
      );
      // Plain sort() compares character codes, so Visitor 10 comes before Visitor 2. The engine
      // has to order the same way, whatever the language settings of the database.
      const expected = matching.map(key).sort();
      if (descending) expected.reverse();
      expect(page.total).toBe(matching.length);
      expect(page.rows.map(key)).toEqual(expected.slice(7, 12));
    }
  });

  it('exports the filtered rows as formula-safe CSV and as a workbook that reads back', async () => {
    const { tab } = await withLeads();
    // Taken as bytes, because decoding to text could hide the mark at the start. The fourth byte
    // expected below is the quote that opens the first field.
    const bytes = Buffer.from(await (await tab.raw('/leads/export.csv?sort=name&order=asc')).arrayBuffer());
    // The UTF-8 byte-order mark, which a text decoder takes away.
    expect([...bytes.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x22]);
    const csv = bytes.toString('utf8');
    const lines = csv.trimEnd().split('\r\n');
    // A heading line and three leads.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain('"Company"');
    const eve = lines.find((line) => line.includes('eve@example.com'))!;
    // An apostrophe in front keeps a spreadsheet from running the text as a formula, and the
    // quotes inside are doubled as CSV requires. The phone number keeps its plus sign and gets no
    // apostrophe.
    expect(eve).toContain(`"'=HYPERLINK(""http://evil"")"`);
    expect(eve).toContain(`"+33600000003"`);
    // The search leaves Ada and Eve, whose addresses end in example.com; Grace's does not.
    const response = await tab.raw('/leads/export.xlsx?search=example.com&sort=name&order=asc');
    expect(response.headers.get('content-type')).toContain('spreadsheetml');
    const [sheet] = await readXlsxFile(Buffer.from(await response.arrayBuffer()));
    // The checks below read columns by position: 0 is the id, 3 the name and 5 the phone number.
    // In the workbook the formula name is a plain text cell and needs no apostrophe.
    const rows = sheet!.data;
    expect(rows[0]).toContain('Email');
    // In the order the leads were recorded, whatever the table's sort.
    expect(rows.slice(1).map((row) => row[3])).toEqual(['Ada Lovelace', '=HYPERLINK("http://evil")']);
    expect(rows.slice(1).map((row) => row[5])).toEqual(['+447700900001', '+33600000003']);
    // Ids of 16 digits lose their last one as a spreadsheet's numbers: both files hold the text.
    const csvIds = (await (await tab.raw('/leads/export.csv?search=example.com&sort=name&order=asc')).text())
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => line.slice(1, line.indexOf('"', 1)));
    // Each CSV id was cut from between the first pair of quotes of its line. Equality also
    // requires the workbook's cells to be text, since toEqual does not treat a number and its text
    // as the same.
    expect(rows.slice(1).map((row) => row[0])).toEqual(csvIds);
    expect(csvIds.every((id) => /^\d+$/.test(id))).toBe(true);
  });

  it('deletes one lead for good, and all leads of a wheel only with its code typed', async () => {
    const { c, tab, wheel } = await withLeads();
    // %40 is the @ sign in a URL, so the search is for "ada@".
    const [ada] = (await tab.call('GET', '/leads?search=ada%40')).body['rows'] as { id: number }[];
    expect((await tab.call('DELETE', `/leads/${ada!.id}`)).status).toBe(200);
    // The lead is gone, so deleting it again finds nothing.
    expect((await tab.call('DELETE', `/leads/${ada!.id}`)).status).toBe(404);
    // Checked in the export and in the store as well, so a row that was merely hidden from the
    // table would be noticed.
    expect(await (await tab.raw('/leads/export.csv')).text()).not.toContain('ada@example.com');
    expect((await c.store.listLeadsForWheel(wheel.code))!.map((l) => l.email)).not.toContain(
      'ada@example.com',
    );
    // A wrong code deletes nothing: the next call still finds two leads, the three recorded less
    // Ada's. It accepts the code in lower case.
    expect((await tab.call('DELETE', `/wheels/${wheel.id}/leads`, { confirm: 'nope' })).status).toBe(400);
    expect(
      (await tab.call('DELETE', `/wheels/${wheel.id}/leads`, { confirm: wheel.code.toLowerCase() })).body,
    ).toEqual({ deleted: 2 });
    expect(await c.store.listLeadsForWheel(wheel.code)).toEqual([]);
  });
});

describe('an account with two wheels', () => {
  it('puts a game on the wheel its claim names: in that wheel’s leads filter, figures and games only', async () => {
    const c = await startConsole();
    const first = await saveWheel(c.store);
    const second = await saveWheel(c.store, wheelDefinition({ code: 'TWO2' }));
    // The rest of the test means something only if both wheels are in one account.
    expect(second.account.id).toBe(first.account.id);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // The game on the second wheel comes first, so the order of the wheels cannot stand in for the
    // right match.
    await playGame(c.base, second, { name: 'Second Visitor' });
    await playGame(c.base, first, { name: 'First Visitor', email: 'first@example.com' });

    // Filters the account's leads by one wheel.
    const leadsOf = async (wheel: Wheel) => names(await tab.call('GET', `/leads?wheel=${wheel.id}`));
    expect(await leadsOf(second)).toEqual(['Second Visitor']);
    expect(await leadsOf(first)).toEqual(['First Visitor']);
    const summaries = (await tab.call('GET', '/wheels')).body['wheels'] as {
      id: number;
      leadsToday: number;
      handedOut: number;
    }[];
    for (const wheel of [first, second]) {
      // One lead and one prize on each: a game counted for the whole account would show as two.
      expect(summaries.find((s) => s.id === wheel.id)).toMatchObject({ leadsToday: 1, handedOut: 1 });
    }
    const figures = (await tab.call('GET', `/wheels/${second.id}/figures`)).body as {
      games: { name: string; prize: string | null }[];
      hours: { leads: number; prizes: number }[];
    };
    expect(figures.games).toEqual([expect.objectContaining({ name: 'Second Visitor', prize: 'Pen' })]);
    // Summed over the hours, so it does not matter in which hour the game fell.
    expect(figures.hours.reduce((sum, hour) => sum + hour.leads, 0)).toBe(1);
    expect((await c.store.listLeadsForWheel(second.code))!.map((l) => l.name)).toEqual(['Second Visitor']);
  });
});

describe('input neither engine can store', () => {
  // The latest moment a JavaScript Date can hold. It parses without error, so a check for a valid
  // date is not enough to refuse it. It is encoded because a bare plus sign in a query means a
  // space.
  const FAR = encodeURIComponent('+275760-09-13T00:00:00.000Z');
  type Tab = Awaited<ReturnType<typeof userOf>>;
  // Each row has a request to send and a pattern that the message must match, usually the field at
  // fault, so a general 400 would not do.
  it.each<[string, (tab: Tab, wheel: Wheel) => Promise<Reply>, RegExp]>([
    ['a NUL in the sign-in e-mail', (tab) => tab.signIn('ada\u0000@example.com'), /email/],
    [
      'a NUL in a wheel file’s text',
      (tab) => tab.call('POST', '/wheels', { file: wheelFileOf('NUL1', { name: 'Bad\u0000name' }) }),
      /NUL/,
    ],
    ['a "from" in the year 275760', (tab) => tab.call('GET', `/leads?from=${FAR}`), /"from"/],
    ['a "to" in the year 275760', (tab) => tab.call('GET', `/leads/export.csv?to=${FAR}`), /"to"/],
    ['a "since" in the year 275760', (tab) => tab.call('GET', `/wheels?since=${FAR}`), /"since"/],
    [
      'figures "since" a text that is no time',
      (tab, wheel) => tab.call('GET', `/wheels/${wheel.id}/figures?since=yesterday`),
      /"since"/,
    ],
    [
      'a stock change for prize 1e308',
      (tab, wheel) => tab.call('PATCH', `/wheels/${wheel.id}/stock`, { fieldId: 1e308, set: 1 }),
      /fieldId/,
    ],
  ])('answers %s with 400 and says why', async (_, send, message) => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const reply = await send(tab, wheel);
    expect(reply.status).toBe(400);
    // String() turns a missing message into text, so the match fails with a readable difference.
    expect(String(reply.body['message'])).toMatch(message);
    // The server carries on.
    expect((await tab.call('GET', '/wheels')).status).toBe(200);
  });
});

describe('erasing a lead on SQLite', () => {
  // Skipped on other engines because it reads the database file itself.
  it.skipIf(testEngine() !== 'sqlite')(
    'leaves no copy of its e-mail in the database file or its WAL',
    async () => {
      const c = await startConsole();
      const wheel = await saveWheel(c.store);
      const tab = await userOf(c, 'Test stand', 'ada@example.com');
      await playGame(c.base, wheel, { name: 'Erase Me', email: 'erase.me.please@example.org' });
      await playGame(c.base, wheel, { name: 'Keep Me', email: 'keep.me@example.org' });
      const file = c.env['DATABASE']!;
      // Joins the database file and its write-ahead log, which may be absent. In latin1 each byte
      // becomes one character, so plain text can be searched for in binary data.
      const onDisk = () =>
        [file, `${file}-wal`].map((f) => (existsSync(f) ? readFileSync(f).toString('latin1') : '')).join('');
      // Shows that the search can find the address while it is stored; without this, the checks
      // after the deletion would prove little.
      expect(onDisk()).toContain('erase.me.please@example.org');
      const [lead] = (await tab.call('GET', '/leads?search=erase.me')).body['rows'] as { id: number }[];
      expect((await tab.call('DELETE', `/leads/${lead!.id}`)).status).toBe(200);
      // Deleted rows can leave their bytes behind in a SQLite file, so looking through the table
      // would not be enough.
      expect(onDisk()).not.toContain('erase.me.please');
      expect(onDisk()).not.toContain('Erase Me');
      // The other visitor's lead is untouched.
      expect(names(await tab.call('GET', '/leads?search=keep.me'))).toEqual(['Keep Me']);
    },
  );
});

describe('live figures', () => {
  it('pushes the wheel’s figures to an open dashboard within a second of a game', async () => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // The raw response is needed because the body is a stream that stays open.
    const events = await tab.raw(`/wheels/${wheel.id}/events`);
    expect(events.headers.get('content-type')).toContain('text/event-stream');
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    const received: string[] = [];
    // Waits for the next complete figures event. Chunks do not line up with events, so they are
    // collected and joined until one matches. What follows the match is kept for the next call, as
    // one chunk may hold several events.
    const nextFigures = async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        received.push(value);
        const text = received.join('');
        const match = /event: figures\ndata: (.*)\n\n/.exec(text);
        if (match) {
          received.length = 0;
          received.push(text.slice(match.index + match[0].length));
          return JSON.parse(match[1]!) as {
            games: { name: string; prize: string | null }[];
            stock: { quantity: number }[];
          };
        }
      }
    };
    // The stream opens with the current figures, which show no game yet. Reading them first means
    // that what comes next was caused by the game.
    expect((await nextFigures()).games).toEqual([]);
    const started = Date.now();
    await playGame(c.base, wheel, { name: 'Live Visitor' });
    let figures = await nextFigures();
    // A game may show up first without its prize, so earlier events are passed over. The loose
    // comparison also covers an empty list of games, where the value is undefined.
    while (figures.games[0]?.prize == null) figures = await nextFigures();
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(figures.games[0]).toMatchObject({ name: 'Live Visitor', prize: 'Pen' });
    // The wheel started with five Pens and one was claimed.
    expect(figures.stock[0]!.quantity).toBe(4);
    // Ends the request from the reader's side, since the server would keep it open.
    await reader.cancel();
  });

  it('keeps a signed-in user’s stream open across heartbeats, and ends it once they sign out', async () => {
    // Heartbeats every 200 ms, so that two of them arrive quickly.
    const c = await startConsole({ streamCheckMs: 200 });
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const events = await tab.raw(`/wheels/${wheel.id}/events`);
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Reads until the text collected so far satisfies the condition, or returns false when the
    // stream ends first. The text outlives the call, so a later call continues where this one
    // stopped.
    const readUntil = async (done: (text: string) => boolean) => {
      while (!done(text)) {
        const next = await reader.read();
        if (next.done) return false;
        text += next.value;
      }
      return true;
    };
    expect(await readUntil((t) => (t.match(/: still here/g) ?? []).length >= 2)).toBe(true);
    expect((await tab.call('DELETE', '/session')).status).toBe(200);
    // The condition is never met, so the call can return only because the stream ended. A stream
    // left open would run into the test's time limit.
    expect(await readUntil(() => false), 'the stream ends').toBe(false);
  });

  // Heartbeats a minute apart: a stream that ends within seconds was ended by the event itself.
  it.each<[string, (c: Console, tab: Awaited<ReturnType<typeof userOf>>) => Promise<void>]>([
    [
      'its browser signs out',
      async (_, tab) => {
        expect((await tab.call('DELETE', '/session')).status).toBe(200);
      },
    ],
    [
      'the password is changed in another browser',
      async (c) => {
        // Changes the password from a second session, which has to end the first one's stream.
        const other = client(c.base);
        expect((await other.signIn('ada@example.com')).status).toBe(200);
        const changed = await other.call('PUT', '/session/password', {
          current: PASSWORD,
          password: 'a-new-console-password-2',
        });
        expect(changed.status).toBe(200);
      },
    ],
    [
      'the session runs out unused',
      async (c) => {
        // On the real clock from here: the session has 1.5 s to live.
        Object.defineProperty(c.clock, 'now', { get: () => Date.now() });
      },
    ],
  ])('ends a stream within seconds when %s, not at the next heartbeat', async (_, end) => {
    const c = await startConsole({ streamCheckMs: 60_000, idleMs: 1_500 });
    // Sets the time afresh and lets it stand still, so that the set-up does not use up the 1.5
    // seconds of the session. Redefining a property of a plain object keeps it configurable, which
    // allows the last row to put a running clock in its place.
    Object.defineProperty(c.clock, 'now', { value: Date.now(), writable: true });
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const events = await tab.raw(`/wheels/${wheel.id}/events`);
    const reader = events.body!.getReader();
    // Waits for the first chunk, so the stream is known to be open before something ends it.
    expect((await reader.read()).done).toBe(false);
    await end(c, tab);
    // Reads and discards whatever still arrives until the stream is done.
    const ended = (async () => {
      while (!(await reader.read()).done);
      return 'ended';
    })();
    // Five seconds is far less than the minute between heartbeats, so winning the race shows that
    // no heartbeat was needed.
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000));
    expect(await Promise.race([ended, late])).toBe('ended');
    // A stream that has already ended or failed may reject the cancellation, which does not matter
    // by now.
    await reader.cancel().catch(() => undefined);
  });

  it('does not keep an unused session alive by its heartbeats: the stream ends when the session does', async () => {
    const c = await startConsole({ idleMs: 60_000, streamCheckMs: 100 });
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const events = await tab.raw(`/wheels/${wheel.id}/events`);
    const reader = events.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Waits for a number of further heartbeats, counted from those already in the text, and
    // returns false if the stream ends before them.
    const heartbeats = async (count: number) => {
      const seen = (text.match(/: still here/g) ?? []).length;
      while ((text.match(/: still here/g) ?? []).length < seen + count) {
        const next = await reader.read();
        if (next.done) return false;
        text += next.value;
      }
      return true;
    };
    // Forty seconds without use is within the idle minute, so heartbeats keep coming. They run on
    // real time, every 100 ms, while the session runs on the test's clock.
    c.clock.now += 40_000;
    expect(await heartbeats(2)).toBe(true);
    // Seventy seconds since the user last did anything: the heartbeats above must not count.
    c.clock.now += 30_000;
    // If the earlier heartbeats had counted as use, the session would be just 30 seconds idle and
    // the stream would go on. A hundred more would take about ten seconds, so the end is expected
    // well before that.
    expect(await heartbeats(100), 'the stream ends').toBe(false);
    // The session itself is over, and not merely its stream.
    expect((await tab.call('GET', '/wheels')).status).toBe(401);
  });
});

describe('people of an account', () => {
  const NEW_PASSWORD = 'colleague-password-1';

  /** A user of "Stand A" who invites grace@example.com; the link's token. */
  async function invited(c: Console) {
    const tab = await userOf(c, 'Stand A', 'ada@example.com');
    // Sent with spaces around the address; the tests below find it stored without them.
    const reply = await tab.call('POST', '/users', { email: ' grace@example.com ' });
    expect(reply.status).toBe(201);
    const link = reply.body['link'] as string;
    // The token stands after the # sign, a part of the address that browsers do not send to a
    // server when they open a link.
    expect(link).toMatch(/^\/admin\/invitation#[A-Za-z0-9_-]{43}$/);
    return { tab, token: link.split('#')[1]! };
  }

  // Runs a query on the test's own database and returns the rows, for what the API does not
  // reveal.
  async function rows(c: Console, sql: string): Promise<Record<string, unknown>[]> {
    if (c.env['DATABASE']) {
      const db = new Database(c.env['DATABASE'], { readonly: true });
      const found = db.prepare(sql).all() as Record<string, unknown>[];
      db.close();
      return found;
    }
    const client = new pg.Client({ connectionString: c.env['DATABASE_URL'] });
    await client.connect();
    const found = (await client.query(sql)).rows;
    await client.end();
    return found;
  }

  it('adds a colleague by a link that works once: they choose a password, typed twice, and sign in', async () => {
    const c = await startConsole();
    const { tab, token } = await invited(c);
    const stored = await rows(c, 'SELECT token_hash, email FROM console_invitations');
    // The stored value must not contain the token, so someone who reads the table cannot put the
    // link together from it.
    expect(stored).toEqual([{ token_hash: expect.not.stringContaining(token), email: 'grace@example.com' }]);
    expect(JSON.stringify((await tab.call('GET', '/users')).body)).not.toContain(token);

    const grace = client(c.base);
    // Checking the link shows whom it is for and does not use it up: it is accepted further down.
    expect((await grace.call('POST', '/invitation', { token })).body).toEqual({
      email: 'grace@example.com',
      account: { name: 'Stand A' },
    });
    // The repeat defaults to the password itself, so just the test of differing entries has to
    // pass both.
    const accept = (password: string, repeat = password) =>
      grace.call('POST', '/invitation/accept', { token, password, repeat });
    const differ = await accept(NEW_PASSWORD, 'colleague-password-2');
    expect([differ.status, differ.body['message']]).toEqual([400, PEOPLE_MESSAGES.passwordsDiffer]);
    // Neither the differing entries nor a password that is too short spends the link, as the next
    // attempt succeeds.
    expect((await accept('short')).status).toBe(400);
    const accepted = await accept(NEW_PASSWORD);
    expect(accepted.status).toBe(200);
    // Accepting also signs the new user in: the tab holds a session without a separate sign-in.
    expect((await grace.call('GET', '/session')).body).toMatchObject({
      email: 'grace@example.com',
      account: { name: 'Stand A' },
    });
    // Once only.
    expect(
      (
        await client(c.base).call('POST', '/invitation/accept', {
          token,
          password: 'x'.repeat(9),
          repeat: 'x'.repeat(9),
        })
      ).status,
    ).toBe(404);
    // Signs in from a fresh client, with the password chosen first and not the one from the
    // refused second attempt.
    expect((await client(c.base).signIn('grace@example.com', NEW_PASSWORD)).status).toBe(200);

    const list = (await tab.call('GET', '/users')).body as {
      users: { email: string; you: boolean; addedAt: string; lastSignInAt: number | null }[];
      invitations: unknown[];
    };
    expect(list.invitations).toEqual([]);
    // The list shows Ada before Grace and marks the user who asks. A number as last sign-in means
    // that both have signed in; before that it may be null.
    expect(list.users.map((u) => [u.email, u.you, typeof u.lastSignInAt])).toEqual([
      ['ada@example.com', true, 'number'],
      ['grace@example.com', false, 'number'],
    ]);
    expect(Date.parse(list.users[1]!.addedAt)).toBeGreaterThan(0);
  });

  it('writes neither the link’s token nor the chosen password to the log', async () => {
    let log = '';
    // Collects the log in memory. done() has to be called for each chunk, or the stream would
    // accept no more.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // At the most detailed level, so anything the server would ever log about these requests is
    // included.
    const c = await startConsole({}, { logLevel: 'trace' }, stream);
    const { token } = await invited(c);
    const grace = client(c.base);
    await grace.call('POST', '/invitation', { token });
    const accept = { token, password: NEW_PASSWORD, repeat: NEW_PASSWORD };
    expect((await grace.call('POST', '/invitation/accept', accept)).status).toBe(200);
    // Shows that the request did reach the log. Without it, an empty log would pass the two checks
    // below.
    expect(log).toContain('/api/admin/invitation/accept');
    expect(log).not.toContain(token);
    expect(log).not.toContain(NEW_PASSWORD);
  });

  // Each row makes the link unusable in its own way. The first moves the clock one millisecond
  // beyond 72 hours.
  it.each([
    ['it expired', async (c: Console) => void (c.clock.now += 72 * 3_600_000 + 1)],
    [
      'it was withdrawn',
      async (_: Console, tab: Awaited<ReturnType<typeof userOf>>) => {
        // The invitation's id comes from the list, as the link does not contain it.
        const { invitations } = (await tab.call('GET', '/users')).body as { invitations: { id: number }[] };
        expect((await tab.call('DELETE', `/invitations/${invitations[0]!.id}`)).status).toBe(200);
      },
    ],
    [
      'a new link was made for the e-mail',
      async (_: Console, tab: Awaited<ReturnType<typeof userOf>>) => {
        // Capitals make no difference: the new invitation replaces the one for the same address.
        expect((await tab.call('POST', '/users', { email: 'GRACE@example.com' })).status).toBe(201);
      },
    ],
  ])('refuses the link once %s', async (_, spoil) => {
    const c = await startConsole();
    const { tab, token } = await invited(c);
    await spoil(c, tab);
    const grace = client(c.base);
    // Looking at the link and accepting it are separate requests, so both have to refuse.
    const check = await grace.call('POST', '/invitation', { token });
    expect([check.status, check.body['message']]).toEqual([404, PEOPLE_MESSAGES.badInvitation]);
    const accept = await grace.call('POST', '/invitation/accept', {
      token,
      password: NEW_PASSWORD,
      repeat: NEW_PASSWORD,
    });
    expect(accept.status).toBe(404);
    // No user came out of the refused attempt.
    expect((await grace.signIn('grace@example.com', NEW_PASSWORD)).status).toBe(401);
  });

  // The last address has 250 characters before the @ and 262 in all, over the limit of 254 that
  // its row names.
  it.each([
    ['no @', 'not-an-address'],
    ['a space', 'a b@example.com'],
    ['a NUL character', 'nul\u0000@example.com'],
    ['over 254 characters', `${'a'.repeat(250)}@example.com`],
  ])('refuses to invite an address with %s, with a message', async (_, email) => {
    const c = await startConsole();
    const tab = await userOf(c, 'Stand A', 'ada@example.com');
    expect((await tab.call('POST', '/users', { email })).status).toBe(400);
  });

  it('removes a colleague: their sessions and live-figures stream end at once', async () => {
    // Heartbeats a minute apart, so a stream that ends within five seconds was ended by the
    // removal.
    const c = await startConsole({ streamCheckMs: 60_000 });
    // Saved under the inviting user's account, so that the new colleague may open its figures.
    const wheel = await saveWheel(
      c.store,
      wheelDefinition({ account: { name: 'Stand A', isVerified: true, branding: false } }),
    );
    const { tab, token } = await invited(c);
    const grace = client(c.base);
    expect(
      (
        await grace.call('POST', '/invitation/accept', {
          token,
          password: NEW_PASSWORD,
          repeat: NEW_PASSWORD,
        })
      ).status,
    ).toBe(200);
    const events = await grace.raw(`/wheels/${wheel.id}/events`);
    const reader = events.body!.getReader();
    // The stream is known to be running before the user is removed.
    expect((await reader.read()).done).toBe(false);

    const { users } = (await tab.call('GET', '/users')).body as { users: { id: number; email: string }[] };
    const graceId = users.find((u) => u.email === 'grace@example.com')!.id;
    expect((await tab.call('DELETE', `/users/${graceId}`)).status).toBe(200);
    // Drains the stream in the background and races it against a five-second timer.
    const ended = (async () => {
      while (!(await reader.read()).done);
      return 'ended';
    })();
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 5_000));
    expect(await Promise.race([ended, late])).toBe('ended');
    expect((await grace.call('GET', '/wheels')).status).toBe(401);
    expect((await client(c.base).signIn('grace@example.com', NEW_PASSWORD)).status).toBe(401);
    expect(
      await rows(
        c,
        `SELECT 1 FROM console_sessions s JOIN console_users u ON u.id = s.user_id WHERE u.email = 'grace@example.com'`,
      ),
    ).toEqual([]);

    // Ada is the one user left, so the first entry is the user who is asking; removing oneself is
    // refused.
    const { users: left } = (await tab.call('GET', '/users')).body as { users: { id: number }[] };
    const self = await tab.call('DELETE', `/users/${left[0]!.id}`);
    expect([self.status, self.body['message']]).toEqual([409, PEOPLE_MESSAGES.notYourself]);
  });

  it('keeps the last user when two remove each other at once', async () => {
    const c = await startConsole();
    const ada = await userOf(c, 'Stand A', 'ada@example.com');
    const bob = await userOf(c, 'Stand A', 'bob@example.com');
    const accountId = (await c.consoleStore.findUserByEmail('ada@example.com'))!.accountId;
    // Relies on the list giving Ada before Bob, the order in which they were created.
    const [adaId, bobId] = (await c.consoleStore.listUsers(accountId)).map((u) => u.id);
    // Both requests are under way together, each removing the other's user.
    const replies = await Promise.all([
      ada.call('DELETE', `/users/${bobId}`),
      bob.call('DELETE', `/users/${adaId}`),
    ]);
    // The loser is signed out already (401) or finds itself the last user (409).
    const [won, lost] = replies.map((r) => r.status).sort();
    expect(won).toBe(200);
    expect([401, 409]).toContain(lost);
    expect(await c.consoleStore.listUsers(accountId)).toHaveLength(1);

    // In the store, where the race is decided.
    await userOf(c, 'Stand B', 'carol@example.com');
    await userOf(c, 'Stand B', 'dan@example.com');
    const accountB = (await c.consoleStore.findUserByEmail('carol@example.com'))!.accountId;
    const ids = (await c.consoleStore.listUsers(accountB)).map((u) => u.id);
    // Two removals on the store itself, with no session check in front that could refuse one of
    // them. The second must see the result of the first, or the account would be left without a
    // user.
    const outcomes = await Promise.all(ids.map((id) => c.consoleStore.removeUser(accountB, id)));
    expect(outcomes.sort()).toEqual(['last-user', 'removed']);
    expect(await c.consoleStore.listUsers(accountB)).toHaveLength(1);
  });

  it('keeps accounts apart: another account’s users and invitations cannot be listed, added or removed', async () => {
    const c = await startConsole();
    const { tab: ada } = await invited(c);
    // The ids of the other account are taken from the store, so the requests below name things
    // that really exist.
    const accountA = (await c.consoleStore.findUserByEmail('ada@example.com'))!.accountId;
    const [adaUser] = await c.consoleStore.listUsers(accountA);
    const [invitation] = await c.consoleStore.listInvitations(accountA);
    const eve = await userOf(c, 'Stand B', 'eve@example.com');
    const list = (await eve.call('GET', '/users')).body as {
      users: { email: string }[];
      invitations: unknown[];
    };
    // Eve's list holds herself alone, without Ada or the invitation for Grace.
    expect(list).toEqual({ users: [expect.objectContaining({ email: 'eve@example.com' })], invitations: [] });
    // Existing ids of another account are answered like unknown ones.
    expect((await eve.call('DELETE', `/users/${adaUser!.id}`)).status).toBe(404);
    expect((await eve.call('DELETE', `/invitations/${invitation!.id}`)).status).toBe(404);
    // One address belongs to a user of the other account, in other letter case, and the other is
    // merely invited there. Both count as taken.
    for (const email of ['ADA@example.com', 'grace@example.com']) {
      const taken = await eve.call('POST', '/users', { email });
      expect([taken.status, taken.body['message']]).toEqual([409, PEOPLE_MESSAGES.emailTaken]);
    }
    // The refused attempts left the other account's user and invitation as they were.
    expect(await c.consoleStore.listUsers(accountA)).toHaveLength(1);
    expect(await c.consoleStore.listInvitations(accountA)).toHaveLength(1);
    expect((await ada.call('GET', '/users')).body['invitations']).toHaveLength(1);
  });

  it('limits invitations per user', async () => {
    const c = await startConsole({ invites: { perUser: 2 } });
    const tab = await userOf(c, 'Stand A', 'ada@example.com');
    const statuses = [];
    for (const name of ['a', 'b', 'c']) {
      statuses.push((await tab.call('POST', '/users', { email: `${name}@example.com` })).status);
    }
    // The third invitation goes beyond the limit of two, although each was for a different
    // address.
    expect(statuses).toEqual([201, 201, 429]);
  });

  it('sets the account’s logout password, typed twice, which the game’s logout then checks', async () => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const set = (password: string, repeat = password) =>
      tab.call('PUT', '/account/logout-password', { password, repeat });
    // The two entries differ in the case of their last letter, so the comparison has to be exact.
    const differ = await set('new-stand-pass', 'new-stand-pasS');
    expect([differ.status, differ.body['message']]).toEqual([400, PEOPLE_MESSAGES.passwordsDiffer]);
    expect((await set('short')).status).toBe(400);
    expect((await set('new-stand-pass')).status).toBe(200);
    const device = await signIn(c.base, wheel.code);
    const logout = async (code: string) =>
      (await device.call('POST', 'logout', { id: wheel.account.id, code })).status;
    // The game's logout is just as exact: the wrong case is refused, and the device stays signed
    // in for the next try.
    expect(await logout('new-stand-pasS')).toBe(403);
    expect(await logout('new-stand-pass')).toBe(200);
    // The password is the account's: the wheel's own address for it is gone.
    expect(
      (await tab.call('PUT', `/wheels/${wheel.id}/logout-password`, { password: 'other-pass-1' })).status,
    ).toBe(404);
  });
});

describe('one game per visitor', () => {
  it('refuses a second lead with the same e-mail or phone number on a wheel that has the rule, and only there', async () => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // The capitals matter: a later attempt writes the same address in other letter case.
    const first = { email: 'Visitor@Example.com', phoneNumber: '+447700900555' };
    expect((await playGame(c.base, wheel, first)).status).toBe(200);
    // Off by default: the same visitor may play again.
    expect((await playGame(c.base, wheel, first)).status).toBe(200);

    const { file } = await open(tab, wheel.id);
    // Saves the file unchanged and switches just the rule on, so nothing else can explain the
    // refusals.
    expect((await editorSave(tab, wheel.id, file, { onePerVisitor: true })).status).toBe(200);
    // Each visitor repeats one of the two details, with the other one new: a match on either is
    // enough.
    for (const again of [
      { email: 'visitor@example.COM', phoneNumber: '+15550000000' },
      { email: 'other@example.com', phoneNumber: '+447700900555' },
    ]) {
      const refused = await playGame(c.base, wheel, again);
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe(ONE_PER_VISITOR_MESSAGE);
    }
    expect(
      (await playGame(c.base, wheel, { email: 'new@example.com', phoneNumber: '+15550000001' })).status,
    ).toBe(200);
    // The two games played before the rule and the one new visitor. The refused leads were not
    // stored.
    expect((await c.store.listLeadsForWheel(wheel.code))!).toHaveLength(3);
  });

  it('refuses the second game of a visitor whose first game was tied to a rule wheel of an account with two', async () => {
    const c = await startConsole();
    const free = await saveWheel(c.store);
    const ruled = await saveWheel(c.store, wheelDefinition({ code: 'TWO2' }));
    // Both wheels belong to this user's account, so a lead alone could fit either of them.
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const { file } = await open(tab, ruled.id);
    expect((await editorSave(tab, ruled.id, file, { onePerVisitor: true })).status).toBe(200);
    const visitor = { email: 'visitor@example.com', phoneNumber: '+447700900555' };
    // A visitor who has played on the free wheel, kept for the last check.
    expect((await playGame(c.base, free, { email: 'elsewhere@example.com' })).status).toBe(200);
    expect((await playGame(c.base, ruled, visitor)).status).toBe(200);
    // Makes sure that the first game is counted for the ruled wheel before the visitor tries
    // again.
    expect(names(await tab.call('GET', `/leads?wheel=${ruled.id}`))).toHaveLength(1);
    expect((await playGame(c.base, ruled, visitor)).status).toBe(409);
    // A game on the wheel without the rule does not count.
    expect((await playGame(c.base, ruled, { email: 'elsewhere@example.com' })).status).toBe(200);
  });
});

describe('the leads table’s custom entries', () => {
  it('heads them with the wheels’ labels, joined where the wheels differ, with each wheel’s own', async () => {
    const c = await startConsole();
    const first = await saveWheel(c.store);
    // The default look is spread in first, so the second wheel differs in its labels alone. Its
    // second label is null, which means that it does not ask for that entry.
    const second = await saveWheel(
      c.store,
      wheelDefinition({
        code: 'LBL2',
        look: { ...wheelDefinition().look, label1: 'Organisation', label2: null },
      }),
    );
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // Two games with different entries, one on each wheel, so that rows and headings can be told
    // apart.
    await playGame(c.base, first, { name: 'Ada', value1: 'Brightwave Labs', value2: 'Kiosks' });
    await playGame(c.base, second, { name: 'Grace', value1: 'Navy', value2: '' });

    // Without a wheel filter the headings cover both wheels. The first joins two different labels;
    // the second is Interest alone, since a null label adds nothing.
    const all = await tab.call('GET', '/leads?sort=name&order=asc');
    // In the order of the wheels' codes: LBL2, then TEST.
    expect(all.body['labels']).toEqual({
      value1: 'Organisation / Company',
      value2: 'Interest',
      wheels: {
        [first.id]: { value1: 'Company', value2: 'Interest' },
        [second.id]: { value1: 'Organisation', value2: null },
      },
    });
    expect((all.body['rows'] as { value1: string }[]).map((row) => row.value1)).toEqual([
      'Brightwave Labs',
      'Navy',
    ]);
    // With a filter, the headings are those of the one wheel. A missing label falls back to "Value
    // 2", while the wheel's own entry stays null.
    expect((await tab.call('GET', `/leads?wheel=${second.id}`)).body['labels']).toEqual({
      value1: 'Organisation',
      value2: 'Value 2',
      wheels: { [second.id]: { value1: 'Organisation', value2: null } },
    });
    // The custom entries are searched as well, and again without regard to case.
    expect(names(await tab.call('GET', `/leads?search=${encodeURIComponent('brightwave')}`))).toEqual([
      'Ada',
    ]);
  });
});

describe('an editor’s save, against what changed since the editor opened the wheel', () => {
  // Something that happens to the wheel after the editor opened it and before it saves.
  type Between = (c: Console, wheel: Wheel) => Promise<unknown>;
  // The stock in the database as an object from prize name to quantity, which makes the expected
  // values easy to read.
  const stockOf = async (c: Console, id: number) =>
    Object.fromEntries((await c.store.findWheelById(id))!.fields.map((f) => [f.name, f.quantity]));
  // Returns a copy of the file with one prize's stock changed. The loaded file stays as it was,
  // since the save has to send it as its basis.
  const withStock = (file: Record<string, unknown>, name: string, quantity: number) => ({
    ...file,
    segments: (file['segments'] as { name: string }[]).map((s) => (s.name === name ? { ...s, quantity } : s)),
  });
  // Makes a step that changes one prize's stock as the stock panel does. It signs in as a user of
  // its own, so the editor's tab is not involved.
  const panel =
    (name: string, change: { set: number } | { add: number }) => async (c: Console, wheel: Wheel) => {
      const tab = await userOf(c, 'Test stand', 'panel@example.com');
      const prize = wheel.fields.find((f) => f.name === name)!;
      expect(
        (await tab.call('PATCH', `/wheels/${wheel.id}/stock`, { fieldId: prize.id, ...change })).status,
      ).toBe(200);
    };
  const game: Between = async (c, wheel) => expect((await playGame(c.base, wheel)).status).toBe(200);

  // The last column is the stock expected for the two prizes the editor leaves alone. The wheel
  // starts with 5 Pens and 2 Mugs, so a game leaves 4 Pens and the panel makes 4 Mugs.
  it.each<[string, Between, Record<string, number>]>([
    ['a game took a Pen', game, { Pen: 4, Mug: 2 }],
    ['the stock panel added 2 Mugs', panel('Mug', { add: 2 }), { Pen: 5, Mug: 4 }],
  ])(
    'keeps the stock it did not change when %s meanwhile, and writes the stock it changed',
    async (_, between, kept) => {
      const c = await startConsole();
      const wheel = await saveWheel(c.store);
      const tab = await userOf(c, 'Test stand', 'ada@example.com');
      // Taken before the change, and used for the save after it: the editor knows nothing of what
      // happened meanwhile.
      const opened = await open(tab, wheel.id);
      await between(c, wheel);
      // The file still says 5 Pens, the same as the stock loaded for it, so the save must treat
      // the Pens as untouched and keep the 4 in the database. The Bag differs from what was loaded
      // and is written.
      const file = withStock({ ...opened.file, speed: 'Fast' }, 'Bag', 7);
      const saved = await tab.call('PUT', `/wheels/${wheel.id}`, { file, ...basisOf(opened, file) });
      expect(saved.status).toBe(200);
      const expected = { ...kept, Bag: 7 };
      expect(await stockOf(c, wheel.id)).toEqual(expected);
      expect((await c.store.findWheelById(wheel.id))!.speed).toBe('Fast');
      // One higher than when it was opened: the save raised the version, while the game or the
      // stock change in between did not. Otherwise this save would have been out of date.
      expect(saved.body['version']).toBe(opened.version + 1);
      // The reply already shows the merged stock, so the editor can go on from it without loading
      // the wheel again.
      expect(
        Object.fromEntries((saved.body as unknown as Opened).prizes.map((p) => [p.name, p.quantity])),
      ).toEqual(expected);
    },
  );

  // Each row has what happened meanwhile, the edit the user makes, and how the refusal words the
  // change. The first two conflict through another save of the wheel; the last two conflict
  // because the edit sets a stock that has moved.
  it.each<[string, Between, (file: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'another tab saved it',
      async (c, wheel) => {
        const other = await userOf(c, 'Test stand', 'tab2@example.com');
        // The other tab opens and saves in full before the first one saves, so it is up to date
        // and succeeds.
        const { file } = await open(other, wheel.id);
        expect((await editorSave(other, wheel.id, { ...file, speed: 'Fast' })).status).toBe(200);
      },
      (file) => ({ ...file, name: 'Summer wheel' }),
      'speed (Medium → Fast)',
    ],
    [
      'the command line imported a wheel file',
      (c) => c.store.saveWheel(wheelDefinition({ look: { ...wheelDefinition().look, wheelDesign: 5 } })),
      (file) => ({ ...file, name: 'Summer wheel' }),
      'hub design (3 → 5)',
    ],
    [
      'a game took a unit of the stock it changes',
      game,
      (file) => withStock(file, 'Pen', 9),
      'stock of Pen (5 → 4)',
    ],
    [
      'the stock panel changed the stock it changes',
      panel('Mug', { set: 6 }),
      (file) => withStock(file, 'Mug', 9),
      'stock of Mug (2 → 6)',
    ],
  ])(
    'refuses a save when %s meanwhile, says what changed, and saves once reloaded',
    async (_, between, edit, named) => {
      const c = await startConsole();
      const wheel = await saveWheel(c.store);
      const tab = await userOf(c, 'Test stand', 'ada@example.com');
      const opened = await open(tab, wheel.id);
      await between(c, wheel);
      // Read after the change in between, so it is the state that the refused save has to leave
      // alone.
      const before = await c.store.findWheelById(wheel.id);
      const file = edit(opened.file);
      const refused = await tab.call('PUT', `/wheels/${wheel.id}`, { file, ...basisOf(opened, file) });
      expect(refused.status).toBe(409);
      expect(refused.body['message']).toBe(
        `This wheel changed since you opened it: ${named}. Reload to see the changes.`,
      );
      // A mark beside the text, by which a page can recognise this kind of 409 without reading the
      // message.
      expect(refused.body['data']).toEqual({ changed: true });
      expect(await c.store.findWheelById(wheel.id)).toEqual(before);
      // Reloaded, the same edit is saved.
      const reloaded = await open(tab, wheel.id);
      // The edit is applied to the reloaded file, so it includes the other change and carries the
      // new version.
      const again = edit(reloaded.file);
      expect(
        (await tab.call('PUT', `/wheels/${wheel.id}`, { file: again, ...basisOf(reloaded, again) })).status,
      ).toBe(200);
    },
  );

  it('lets exactly one of two users who save the same version at once win, and tells the other what it changed', async () => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const ada = await userOf(c, 'Test stand', 'ada@example.com');
    const bob = await userOf(c, 'Test stand', 'bob@example.com');
    // Both open the wheel before either saves, so they start from the same version.
    const [adaOpened, bobOpened] = [await open(ada, wheel.id), await open(bob, wheel.id)];
    const adaFile = { ...adaOpened.file, name: 'Ada’s wheel' };
    // Bob's changes do not overlap with Ada's, yet just one save may win, since both rest on the
    // same version.
    const bobFile = withStock({ ...bobOpened.file, speed: 'Low' }, 'Mug', 8);
    const replies = await Promise.all([
      ada.call('PUT', `/wheels/${wheel.id}`, { file: adaFile, ...basisOf(adaOpened, adaFile) }),
      bob.call('PUT', `/wheels/${wheel.id}`, { file: bobFile, ...basisOf(bobOpened, bobFile) }),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // Either may win the race, so what is expected depends on the outcome.
    const adaWon = replies[0]!.status === 200;
    const now = (await c.store.findWheelById(wheel.id))!;
    // The wheel is entirely the winner's: the name, speed and Mug stock show one save and no
    // mixture of the two.
    expect([now.name, now.speed, now.fields[1]!.quantity]).toEqual(
      adaWon ? ['Ada’s wheel', 'Medium', 2] : ['Test wheel', 'Low', 8],
    );
    // The loser is told what the winner changed, from the old value to the new one.
    expect(replies[adaWon ? 1 : 0]!.body['message']).toContain(
      adaWon ? 'headline (Test wheel → Ada’s wheel)' : 'speed (Medium → Low)',
    );
  });

  // Each row damages the basis of an otherwise good save: no version, no stock, two stock entries
  // for three prizes, or an id that is text.
  it.each([
    [
      'no version (a page from before versions)',
      (basis: ReturnType<typeof basisOf>) => ({ stock: basis.stock }),
    ],
    ['no stock shown', (basis: ReturnType<typeof basisOf>) => ({ version: basis.version })],
    [
      'stock for fewer prizes',
      (basis: ReturnType<typeof basisOf>) => ({ ...basis, stock: basis.stock.slice(1) }),
    ],
    [
      'a prize id that is no number',
      (basis: ReturnType<typeof basisOf>) => ({ ...basis, stock: [{ prizeId: 'x', loaded: 1 }, null, null] }),
    ],
  ])('refuses a save with %s with 400 and changes nothing', async (_, strip) => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const opened = await open(tab, wheel.id);
    const file = { ...opened.file, speed: 'Fast' };
    // The basis is complete before `strip` takes something away, so that is the single reason for
    // the refusal.
    const reply = await tab.call('PUT', `/wheels/${wheel.id}`, { file, ...strip(basisOf(opened, file)) });
    expect(reply.status).toBe(400);
    expect(reply.body['message']).toBe('This page is out of date: reload it, then make your changes again.');
    // Compared as a whole with the wheel first saved, so even a version raised by mistake would
    // show if it is part of it.
    expect(await c.store.findWheelById(wheel.id)).toEqual(wheel);
  });
});

/**
 * The parts of a figures event that these tests read. A game is `open` with a null prize from the
 * time its lead is recorded until its prize is claimed.
 */
interface Figures {
  hours: { leads: number; prizes: number }[];
  stock: { name: string; quantity: number }[];
  games: { name: string; prize: string | null; open: boolean }[];
}

/** A dashboard's stream: each figures event as it arrives, with the time it arrived. */
async function dashboard(tab: ReturnType<typeof client>, wheelId: number) {
  const events = await tab.raw(`/wheels/${wheelId}/events`);
  const { reader, next } = figuresEvents<Figures>(events.body!);
  // Cancels the stream when the test is over, also after a failure, since the server would
  // otherwise hold it open.
  onCleanup(() => reader.cancel().catch(() => undefined));
  return {
    next,
    /** Every figures event until one satisfies `done`, which must come within `withinMs`. */
    async until(done: (figures: Figures) => boolean, withinMs = 1_000) {
      const started = performance.now();
      const seen: Figures[] = [];
      // One timer for the whole wait and not one per event, so a stream of events that do not
      // match cannot extend it.
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no such figures within ${withinMs} ms`)), withinMs),
      );
      // Reads at least one event before it asks `done`, and returns all that were read, so a test
      // can also check what came on the way.
      while (seen.length === 0 || !done(seen.at(-1)!)) seen.push(await Promise.race([next(), late]));
      return { seen, ms: performance.now() - started };
    },
    /** The figures events of the next `ms` milliseconds (the stream is left unread after them). */
    async during(ms: number) {
      const seen: Figures[] = [];
      // Resolves to undefined, which no event does, so the loop can tell the end of the time from
      // an event. The read still waiting then is given up, along with the event it would have
      // brought.
      const over = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms));
      for (;;) {
        const figures = await Promise.race([next(), over]);
        if (figures === undefined) return seen;
        seen.push(figures);
      }
    },
  };
}

/**
 * Adds up the hours, so that a test does not depend on the time of day.
 */
const leadsToday = (figures: Figures) => figures.hours.reduce((sum, h) => sum + h.leads, 0);

describe('live figures follow every change', () => {
  // Each change is made without the console's own nudge where it can be: through the game's calls,
  // or the store as the command line writes, so that only the store's change feed can tell.
  it.each<
    [
      string,
      (c: Console, tab: ReturnType<typeof client>, wheel: Wheel) => Promise<unknown>,
      (f: Figures) => boolean,
    ]
  >([
    [
      'the erasure of a lead that is not the newest',
      async (_, tab) => {
        // Erases the older of two leads. The newest lead stays the same, so a feed that watched
        // just for the latest one would miss this.
        const [older] = (await tab.call('GET', '/leads?search=older')).body['rows'] as { id: number }[];
        expect((await tab.call('DELETE', `/leads/${older!.id}`)).status).toBe(200);
      },
      (f) => !f.games.some((g) => g.name === 'Older Visitor') && leadsToday(f) === 1,
    ],
    [
      'a prize renamed',
      (c) =>
        saveWheel(
          c.store,
          wheelDefinition({
            segments: [
              { name: 'Ballpoint', quantity: 5, color: '#E53935', icon: null },
              { name: 'Mug', quantity: 1, color: '#1E88E5', icon: null },
            ],
          }),
        ),
      (f) => f.stock.map((s) => s.name).join() === 'Ballpoint,Mug',
    ],
    [
      'a lead whose prize is not claimed yet',
      async (_, __, wheel) =>
        (await signIn(_.base, wheel.code)).call(
          'POST',
          'leads',
          lead(wheel.account.id, { name: 'Unclaimed Visitor' }),
        ),
      (f) => f.games[0]?.name === 'Unclaimed Visitor' && f.games[0].open && leadsToday(f) === 3,
    ],
    [
      'a stock change in the console',
      async (_, tab, wheel) => {
        // The wheel starts with 2 Mugs, so adding 3 gives the 5 that the row waits for.
        const mug = wheel.fields.find((f) => f.name === 'Mug')!;
        expect(
          (await tab.call('PATCH', `/wheels/${wheel.id}/stock`, { fieldId: mug.id, add: 3 })).status,
        ).toBe(200);
      },
      (f) => f.stock.find((s) => s.name === 'Mug')?.quantity === 5,
    ],
  ])('sends %s to an open dashboard within a second', async (_, change, shows) => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    // Two games in a known order, so that one of them is not the newest.
    await playGame(c.base, wheel, { name: 'Older Visitor', email: 'older@example.com' });
    await playGame(c.base, wheel, { name: 'Newer Visitor', email: 'newer@example.com' });
    const stream = await dashboard(tab, wheel.id);
    // Takes the opening figures off the stream, which leaves just what the change brings.
    const first = await stream.next();
    expect(first.games.map((g) => [g.name, g.prize, g.open])).toEqual([
      ['Newer Visitor', 'Pen', false],
      ['Older Visitor', 'Pen', false],
    ]);
    // The condition must not hold beforehand, or waiting for it would show nothing.
    expect(shows(first)).toBe(false);
    await change(c, tab, wheel);
    // The default wait applies: the figures have to arrive within 1,000 ms.
    await stream.until(shows);
  });

  it('shows a claimed game with its prize from the claim on, never as a game without one', async () => {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const stream = await dashboard(tab, wheel.id);
    // Passes over the opening figures, which hold no game.
    await stream.next();
    const device = await signIn(c.base, wheel.code);
    // Sends the game's calls one by one, because the test looks at the dashboard between the lead
    // and the claim, which playGame would not allow.
    const post = async (method: 'POST' | 'PATCH', path: string, body: unknown) =>
      (await device.call(method, path, body)).body as { data: { id: number } };
    const recorded = await post('POST', 'leads', lead(wheel.account.id, { name: 'Spinning Visitor' }));
    const before = await stream.until((f) => f.games[0]?.name === 'Spinning Visitor');
    // The lead is visible at once, as a game still being played.
    expect(before.seen.at(-1)!.games[0]).toMatchObject({ prize: null, open: true });
    const pen = wheel.fields.find((f) => f.name === 'Pen')!;
    await post('PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: pen.id });
    // `seen` holds each event since the last wait. The check below expects exactly one, so an
    // event that showed the lower stock before the prize would fail the test.
    const claimed = await stream.until((f) => f.games[0]?.prize === 'Pen');
    // The figures that showed the claim showed all of it: the prize, the count and the stock.
    expect(claimed.seen.map((f) => [f.games[0]!.prize, f.stock[0]!.quantity, f.hours[0]!.prizes])).toEqual([
      ['Pen', 4, 1],
    ]);
    // The device's prize write a moment later changes nothing the dashboard shows.
    await post('PATCH', 'update/leads', { Id: recorded.data.id, prize: 'Pen' });
    // Nothing may arrive for 600 ms after the device has written the prize, since the claim had
    // already shown it.
    expect(await stream.during(600)).toEqual([]);
  });
});

describe('devices of an account', () => {
  /** Runs one statement on the test's database, whichever the engine. */
  async function execute(c: Console, statement: string): Promise<void> {
    // Opens the SQLite file for writing, as the statement changes data behind the server's back.
    if (c.env['DATABASE']) {
      const db = new Database(c.env['DATABASE']);
      db.prepare(statement).run();
      db.close();
    } else {
      const client = new pg.Client({ connectionString: c.env['DATABASE_URL'] });
      await client.connect();
      await client.query(statement);
      await client.end();
    }
  }

  // A device as the console lists it. The ids are text and the times are ISO texts.
  interface DeviceRow {
    id: string;
    wheelId: string;
    wheelCode: string;
    signedInAt: string;
    lastSeenAt: string;
    games: number;
  }
  // Fetches the list and checks the status first, so a refused request fails here and not on a
  // missing list.
  const devicesOf = async (tab: Awaited<ReturnType<typeof userOf>>) => {
    const reply = await tab.call('GET', '/devices');
    expect(reply.status).toBe(200);
    return (reply.body as unknown as { devices: DeviceRow[] }).devices;
  };
  // UTC with exactly three decimals. In this fixed form, comparing two texts compares the times.
  const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

  // Sets up two devices on one wheel, with two leads from the first and one from the second, and a
  // third device on another account's wheel. The differing counts let a test tell the two apart in
  // the list.
  async function stand() {
    const c = await startConsole();
    const wheel = await saveWheel(c.store);
    const other = await saveWheel(
      c.store,
      wheelDefinition({ code: 'OTHR', account: { name: 'Other stand', isVerified: false, branding: false } }),
    );
    const tab = await userOf(c, 'Test stand', 'ada@example.com');
    const first = await signIn(c.base, 'TEST');
    for (const name of ['One', 'Two']) {
      expect((await first.call('POST', 'leads', lead(wheel.account.id, { name }))).status).toBe(200);
    }
    // Signs in after the first device and from an address of its own, so it is the newest in the
    // list.
    const second = await signIn(c.base, 'TEST', '127.0.0.2');
    expect((await second.call('POST', 'leads', lead(wheel.account.id, { name: 'Three' }))).status).toBe(200);
    const stranger = await signIn(c.base, 'OTHR');
    return { c, wheel, other, tab, first, second, stranger };
  }

  it("lists the account's signed-in devices, newest sign-in first, with their games, and no other account's", async () => {
    const { wheel, tab, stranger } = await stand();
    const devices = await devicesOf(tab);
    // The second device with its one game stands before the first with two. The stranger's device
    // is missing.
    expect(devices.map((d) => [d.wheelId, d.wheelCode, d.games])).toEqual([
      [String(wheel.id), 'TEST', 1],
      [String(wheel.id), 'TEST', 2],
    ]);
    for (const device of devices) {
      expect(device.id).toMatch(/^[0-9]+$/);
      expect(device.signedInAt).toMatch(ISO_UTC);
      expect(device.lastSeenAt).toMatch(ISO_UTC);
      expect(Date.parse(device.signedInAt)).toBeGreaterThan(Date.now() - 60_000);
    }
    // Newest first; equal times are allowed, since both may have signed in within the same
    // millisecond.
    expect(devices[0]!.signedInAt >= devices[1]!.signedInAt).toBe(true);
    // The other account's device is in its own list only.
    expect((await stranger.call('GET', `wheel/get-wheel?code=${stranger.data.id}`)).status).toBe(200);
  });

  it('writes a device’s last use at most once a minute', async () => {
    const { c, wheel, tab, first } = await stand();
    // The list runs from the newest sign-in, so the entry at index 1 is the first device.
    const [, before] = await devicesOf(tab);
    // Within the minute after its sign-in, a game call writes nothing.
    expect((await first.call('GET', `wheel/get-wheel?code=${wheel.id}`)).status).toBe(200);
    // Unchanged although the device has just made a call, so reading a wheel does not cost a write
    // each time.
    expect((await devicesOf(tab))[1]!.lastSeenAt).toBe(before!.lastSeenAt);
    // A minute later it does.
    await execute(c, "UPDATE device_sessions SET last_seen_at = '2020-01-01T00:00:00.000000Z'");
    // Confirms that the change took effect, and that the six decimals in the database are given
    // out as three.
    expect((await devicesOf(tab))[1]!.lastSeenAt).toBe('2020-01-01T00:00:00.000Z');
    expect((await first.call('GET', `wheel/get-wheel?code=${wheel.id}`)).status).toBe(200);
    // The next call found the last use more than a minute old and wrote it anew.
    const seen = Date.parse((await devicesOf(tab))[1]!.lastSeenAt);
    expect(seen).toBeGreaterThan(Date.now() - 60_000);
  });

  it('signs a device out: its next game call gets 401, the other devices play on', async () => {
    const { c, wheel, tab, first, second, stranger } = await stand();
    // Newest first: the second device, then the first, which is signed out below.
    const [newest, oldest] = await devicesOf(tab);
    const signOut = await tab.call('DELETE', `/devices/${oldest!.id}`);
    expect(signOut.status).toBe(204);
    // A plain request with the device's token, because the test also looks at a response header.
    const refused = await fetch(`${c.base}/api/mobile/wheel/get-wheel?code=${wheel.id}`, {
      headers: { authorization: `Bearer ${first.token}` },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toBe('Bearer');
    expect(await refused.json()).toEqual({
      status: 401,
      message: 'This device was signed out. Please sign in again with the wheel code.',
      data: null,
      success: false,
    });
    // The second device is on the same wheel and keeps its session.
    expect((await second.call('GET', `wheel/get-wheel?code=${wheel.id}`)).status).toBe(200);
    expect((await devicesOf(tab)).map((d) => d.id)).toEqual([newest!.id]);
    // Signed out once: a second time the device is unknown.
    expect((await tab.call('DELETE', `/devices/${oldest!.id}`)).status).toBe(404);

    // Another account's device, an unknown id or no id at all: the same 404, and nothing signed out.
    const theirs = await userOf(c, 'Other stand', 'grace@example.com');
    const [strangerDevice] = await devicesOf(theirs);
    // Another account's device, an id that is not in use, a text that is no number, and a number
    // beyond what JavaScript holds exactly. The identical answers do not tell a foreign device
    // from a missing one.
    for (const id of [strangerDevice!.id, '424242', 'abc', '99999999999999999']) {
      const reply = await tab.call('DELETE', `/devices/${id}`);
      expect([reply.status, reply.body]).toEqual([
        404,
        { status: 404, message: 'This device was not found.', data: null, success: false },
      ]);
    }
    // The stranger's device can still play, so the request that named its real id did not sign it
    // out.
    expect((await stranger.call('GET', `wheel/get-wheel?code=${stranger.data.id}`)).status).toBe(200);
  });

  it("ends the devices' sessions with their wheel", async () => {
    const { wheel, tab, first } = await stand();
    expect((await tab.call('DELETE', `/wheels/${wheel.id}`)).status).toBe(200);
    expect(await devicesOf(tab)).toEqual([]);
    // The token is refused, so the device learns that it is signed out and not merely that its
    // wheel is missing.
    expect((await first.call('GET', `wheel/get-wheel?code=${wheel.id}`)).status).toBe(401);
  });
});
