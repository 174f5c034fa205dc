/*
 * Starts pairs of server processes on one PostgreSQL schema and splits requests between them, to
 * show that stock, ids, sessions and rate limits are shared and not kept per process. Each suite
 * makes a schema of its own, starts both processes on it at once and signs in to learn the ids its
 * tests use. The first suite's tests build on one another: the claims leave leads that a later
 * test counts, and the last test uses up the sign-in limit. The second suite sends forwarded
 * addresses, so that limits can be used up separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../../src/db/postgres/postgres_store.ts';
import { deviceAddress, signIn } from '../support/api_client.ts';
import { createSchema, postgresUrl, urlWithSchema } from '../support/engines.ts';
import { lead } from '../helpers.ts';
import { startServerProcess, type ServerProcess } from '../support/server_process.ts';

const url = postgresUrl();
const AUTH_LIMIT = 12;

interface Reply {
  status: number;
  body: { status: number; message: string; data: unknown; success: boolean; token?: string };
}

/**
 * Sends one request to the game's API and returns the status with the parsed body. Headers and
 * body are spread in conditionally, so a call without a body sends no content type and a call
 * without a token no authorization. A reply that is not JSON makes it throw.
 */
async function call(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const response = await fetch(`${origin}/api/mobile/${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

// Two real server processes on one PostgreSQL schema, as behind a load balancer: requests are
// split between them, and every guarantee must hold for the pair as it holds for one process.
describe('two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let store: PostgresStore;
  let dropSchema: () => Promise<void>;
  let wheelId: number;
  let fieldId: number;
  let otherFieldIds: number[];
  let vendorId: number;
  let token: string;

  beforeAll(async () => {
    const { schema, drop } = await createSchema(url);
    dropSchema = drop;
    const env = { DATABASE_URL: urlWithSchema(url, schema), AUTH_RATE_LIMIT: String(AUTH_LIMIT) };
    // Started together on a new database: both migrate and seed, under their locks.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    // A direct line to the same schema, for setting stock and counting rows without going through
    // either server.
    store = await PostgresStore.open({ url: url, schema, poolSize: 2 }, 0);
    const login = await call(servers[0]!.origin, 'POST', 'login', { code: 'DEMO' });
    expect(login.status).toBe(200);
    const data = login.body.data as { id: number; user: { id: number }; wheelField: { id: number }[] };
    wheelId = data.id;
    vendorId = data.user.id;
    fieldId = data.wheelField[0]!.id;
    // The first prize is the one the claims test hands out; the ids of the others are kept so that
    // their stock can be emptied.
    otherFieldIds = data.wheelField.slice(1).map((field) => field.id);
    token = login.body.token!;
  }, 60_000);

  afterAll(async () => {
    // Both processes have to be down before the schema they use is dropped.
    await Promise.all(servers.map((server) => server.stop()));
    await store?.close();
    await dropSchema?.();
  });

  it('seeds the new database once, with one logout password', async () => {
    expect(await store.countWheels()).toBe(1);
    // Yields the password from a process's output, or undefined for a process that did not print
    // the line. One match is expected, because just one of the two may have seeded.
    const announced = servers.map((server) => /Log out with the password: (\S+)/.exec(server.output())?.[1]);
    const passwords = announced.filter((password) => password !== undefined);
    expect(passwords).toHaveLength(1);
    // A device signed in through the one process signs out through either.
    for (const [i, server] of servers.entries()) {
      // The index 1 - i picks the other process: for i = 0 the device signs in through the second
      // and out through the first. The numbers 300 and 301 stay clear of 0 to 199, which the
      // claims test uses.
      const device = await signIn(servers[1 - i]!.origin, 'DEMO', deviceAddress(300 + i));
      const signedOut = await call(
        server.origin,
        'POST',
        'logout',
        { id: vendorId, code: passwords[0] },
        device.token,
      );
      expect(signedOut.status).toBe(200);
      // Signed out for both processes: nothing of a session is kept in a process.
      const again = await call(
        servers[1 - i]!.origin,
        'GET',
        `wheel/get-wheel?code=${wheelId}`,
        undefined,
        device.token,
      );
      expect(again.status).toBe(401);
    }
  });

  it('gives exactly 10 of 200 parallel claims, split between the processes, on a stock of 10', async () => {
    // The one prize left, so that the rule gives it in every game.
    expect(await store.setStock('DEMO', fieldId, 10)).toBe('updated');
    for (const id of otherFieldIds) expect(await store.setStock('DEMO', id, 0)).toBe('updated');
    // Each device signs in through one process, and plays through the other.
    const devices = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(servers[i % 2]!.origin, 'DEMO', deviceAddress(i))),
    );
    // All 200 leads are recorded before a claim is sent, so the claims compete with one another
    // and not with the leads.
    await Promise.all(
      devices.map((device, i) =>
        call(
          servers[(i + 1) % 2]!.origin,
          'POST',
          'leads',
          lead(vendorId, { name: `Visitor ${i}` }),
          device.token,
        ),
      ),
    );
    const replies = await Promise.all(
      devices.map((device, i) =>
        call(
          servers[(i + 1) % 2]!.origin,
          'PATCH',
          'wheel/update-wheel',
          { wheelId, wheelFieldId: fieldId },
          device.token,
        ),
      ),
    );
    const byStatus = new Map<number, number>();
    // Tallies the replies by status. Comparing the whole tally means that any other status, such
    // as a 500, fails the test: 10 wins and 190 refusals account for all 200.
    for (const reply of replies) byStatus.set(reply.status, (byStatus.get(reply.status) ?? 0) + 1);
    expect(Object.fromEntries(byStatus)).toEqual({ 200: 10, 409: 190 });
    // Both processes took part in the successes' answers and see the same stock now.
    const wins = replies.filter((reply) => reply.status === 200);
    expect(wins.every((reply) => reply.body.success)).toBe(true);
    for (const server of servers) {
      const wheel = await call(server.origin, 'GET', `wheel/get-wheel?code=${wheelId}`, undefined, token);
      expect(
        (wheel.body.data as { wheelField: { id: number; quantity: number }[] }).wheelField[0]!.quantity,
      ).toBe(0);
    }
    expect(await store.countClaims(fieldId)).toBe(10);
  });

  it('gives 100 leads sent to both processes 100 distinct ids', async () => {
    // Even numbers go to the first process and odd ones to the second, so 50 leads reach each and
    // ids are handed out on both sides at once.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(
          servers[i % 2]!.origin,
          'POST',
          'leads',
          {
            name: `Visitor ${i}`,
            email: `visitor${i}@example.com`,
            phoneNumber: '+447700900123',
            vendorId,
            about: '',
            value1: 'Label1',
            value2: 'Label2',
          },
          token,
        ),
      ),
    );
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const ids = replies.map((reply) => (reply.body.data as { id: number }).id);
    expect(new Set(ids).size).toBe(100);
    // The 200 players of the claims above, and these.
    expect(await store.listLeadsForWheel('DEMO')).toHaveLength(300);
  });

  it('counts sign-in attempts of both processes against one limit', async () => {
    const statuses: number[] = [];
    // Sends 12 + 4 = 16 attempts in turn, eight per process. One of the 12 allowed was spent in
    // beforeAll, so 11 get a 404 for the unknown code and the last five a 429. If each process
    // counted for itself, neither would reach the limit.
    for (let i = 0; i < AUTH_LIMIT + 4; i++) {
      statuses.push((await call(servers[i % 2]!.origin, 'POST', 'login', { code: 'NOPE' })).status);
    }
    // The sign-in in beforeAll counted too.
    expect(statuses.filter((status) => status === 404)).toHaveLength(AUTH_LIMIT - 1);
    expect(statuses.slice(AUTH_LIMIT - 1).every((status) => status === 429)).toBe(true);
  });
});

describe('two server processes sharing every limit', () => {
  let servers: ServerProcess[] = [];
  let dropSchema: () => Promise<void>;
  let wheelId: number;
  let vendorId: number;
  const LIMIT = 4;

  beforeAll(async () => {
    const { schema, drop } = await createSchema(url);
    dropSchema = drop;
    // The keys apply in order: the spread sets all seven limits to 4, and the CODE_RATE_LIMIT
    // written after it replaces that one with 2.
    const env = {
      DATABASE_URL: urlWithSchema(url, schema),
      TRUST_PROXY: '127.0.0.1',
      DEMO_PASSWORD: 'shared-limits-password',
      ...Object.fromEntries(
        ['AUTH', 'CODE', 'LEADS', 'PRIZES', 'CLAIMS', 'WHEEL', 'FILES'].map((name) => [
          `${name}_RATE_LIMIT`,
          String(LIMIT),
        ]),
      ),
      CODE_RATE_LIMIT: '2',
      LOGOUT_FREE_GUESSES: '2',
      LOGOUT_BACKOFF_SECONDS: '60',
    };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    const login = await call(servers[0]!.origin, 'POST', 'login', { code: 'DEMO' });
    const data = login.body.data as { id: number; user: { id: number } };
    wheelId = data.id;
    vendorId = data.user.id;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await dropSchema?.();
  });

  /** `count` requests from one forwarded address, taking turns between the processes. */
  async function statusesOf(count: number, request: (origin: string, i: number) => Promise<Response>) {
    const statuses: number[] = [];
    // Waits for each reply before the next request, so the statuses stand in the order in which
    // the requests were made.
    for (let i = 0; i < count; i++) statuses.push((await request(servers[i % 2]!.origin, i)).status);
    return statuses;
  }

  // Gives a fresh address to a request that names none. The default for `from` is evaluated per
  // call, so passing an address leaves the counter as it is.
  let address = 0;
  const send = (
    origin: string,
    method: string,
    path: string,
    body?: unknown,
    from = `203.0.113.${++address}`,
    token?: string,
  ) =>
    fetch(`${origin}${path}`, {
      method,
      headers: {
        'x-forwarded-for': from,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  /** Signs a device in from the forwarded address `from`; its token. */
  const deviceFrom = async (origin: string, from: string) => {
    const login = await send(origin, 'POST', '/api/mobile/login', { code: 'DEMO' }, from);
    expect(login.status).toBe(200);
    return ((await login.json()) as { token: string }).token;
  };

  // The bodies are functions because vendorId and wheelId get their values in beforeAll, after
  // this table is built. For the same reason the path holds the word WHEEL until the test puts the
  // id in.
  it.each([
    { what: 'sign-ins', method: 'POST', path: '/api/mobile/login', body: () => ({ code: 'DEMO' }) },
    { what: 'leads', method: 'POST', path: '/api/mobile/leads', body: () => lead(vendorId) },
    {
      what: 'prizes',
      method: 'PATCH',
      path: '/api/mobile/update/leads',
      // The lead named here need not exist: the test asks just that the first four answers are not
      // 429.
      body: () => ({ Id: 1, prize: 'Pen' }),
    },
    {
      what: 'claims',
      method: 'PATCH',
      path: '/api/mobile/wheel/update-wheel',
      body: () => ({ wheelId, wheelFieldId: 1 }),
    },
    { what: 'wheel reads', method: 'GET', path: '/api/mobile/wheel/get-wheel?code=WHEEL' },
    { what: 'app files', method: 'GET', path: '/' },
  ])('counts $what from one address (one device) against one limit', async ({ what, method, path, body }) => {
    const from = `198.51.100.${++address}`;
    // The game's calls count per device session: the device signs in first.
    const token =
      what === 'sign-ins' || what === 'app files' ? undefined : await deviceFrom(servers[1]!.origin, from);
    // Six requests, three to each process, against a limit of 4: numbers five and six must be
    // refused. With a count per process, none would be.
    const statuses = await statusesOf(LIMIT + 2, (origin) =>
      send(origin, method, path.replace('WHEEL', String(wheelId)), body?.(), from, token),
    );
    expect(statuses.slice(0, LIMIT)).not.toContain(429);
    expect(statuses.slice(LIMIT)).toEqual([429, 429]);
  });

  it('holds an address that guesses wheel codes back on both processes, and no other', async () => {
    const guesser = '192.0.2.98';
    const statuses = await statusesOf(3, (origin) =>
      send(origin, 'POST', '/api/mobile/login', { code: 'GONE' }, guesser),
    );
    expect(statuses).toEqual([404, 404, 404]);
    // The right code is now refused too, and by the process that saw just one of the three
    // guesses.
    expect(
      (await send(servers[1]!.origin, 'POST', '/api/mobile/login', { code: 'DEMO' }, guesser)).status,
    ).toBe(429);
    expect((await send(servers[0]!.origin, 'POST', '/api/mobile/login', { code: 'DEMO' })).status).toBe(200);
  });

  it('holds a device that guesses the logout password back on both processes, and no other', async () => {
    const address = '192.0.2.99';
    const guesser = await deviceFrom(servers[0]!.origin, address);
    const guess = (origin: string, code: string) =>
      send(origin, 'POST', '/api/mobile/logout', { id: vendorId, code }, address, guesser);
    const statuses = await statusesOf(3, (origin) => guess(origin, 'wrong-password'));
    expect(statuses).toEqual([403, 403, 403]);
    // The second process answered one of the three guesses, yet it refuses the right password: the
    // hold follows the session from one process to the other.
    expect((await guess(servers[1]!.origin, 'shared-limits-password')).status).toBe(429);
    // Another tablet behind the same address signs out at once.
    const tablet = await deviceFrom(servers[1]!.origin, address);
    const signedOut = await send(
      servers[0]!.origin,
      'POST',
      '/api/mobile/logout',
      { id: vendorId, code: 'shared-limits-password' },
      address,
      tablet,
    );
    expect(signedOut.status).toBe(200);
  });
});
