/*
 * Runs the server as a process of its own on a fresh test database and loads it with connections
 * that are held open from many loopback addresses. Plain node:http requests and raw sockets are
 * used because both let the caller choose the local address, which the per-address cap counts by.
 * One test fills the server with stream asks and half-sent requests and then times a whole game
 * from an unused address. The other lowers the stream caps and walks through them one stream at a
 * time. Both sign in with the credentials the server prints at start.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_MESSAGES } from '../../src/routes/admin/live.ts';
import { createTestDatabase, type TestDatabase } from '../support/engines.ts';
import { startServerProcess, type ServerProcess } from '../support/server_process.ts';

// What strangers on the stand's network can hold open (slow requests, live-figure streams) must
// not stop the tablets: every holder is capped, and a tablet at its own address plays on.

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One request over a connection of its own, from `localAddress`. */
function call(
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    // With agent false no connection is pooled or reused, so the request competes for a new
    // connection just as a newly arrived tablet would.
    const req = httpRequest(
      {
        host: hostname,
        port: Number(port),
        method,
        path,
        agent: false,
        localAddress: options.localAddress ?? '127.0.0.1',
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          origin,
          ...options.headers,
        },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (data += chunk));
        // An empty reply becomes an empty object, so callers can look up fields without a check
        // first.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: data ? (JSON.parse(data) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A whole game as the app plays it, from a tablet at `localAddress`; its time in ms. */
async function playWholeGame(origin: string, code: string, localAddress: string): Promise<number> {
  const started = Date.now();
  const login = await call(origin, 'POST', '/api/mobile/login', { body: { code }, localAddress });
  expect(login.status).toBe(200);
  const token = login.body['token'];
  // The token goes along only if the login returned one; without it the game is played with no
  // authorization header.
  const headers: Record<string, string> =
    typeof token === 'string' ? { authorization: `Bearer ${token}` } : {};
  const wheel = login.body['data'] as { id: number; user: { id: number } };
  const lead = await call(origin, 'POST', '/api/mobile/leads', {
    body: {
      name: 'Held Up',
      email: `held.${Date.now()}@example.com`,
      phoneNumber: '',
      vendorId: wheel.user.id,
      about: '',
      value1: '',
      value2: '',
    },
    headers,
    localAddress,
  });
  expect(lead.status).toBe(200);
  const stock = await call(origin, 'GET', `/api/mobile/wheel/get-wheel?code=${wheel.id}`, {
    headers,
    localAddress,
  });
  expect(stock.status).toBe(200);
  const fields = (stock.body['data'] as { wheelField: { id: number; name: string; quantity: number }[] })
    .wheelField;
  // The field with the largest stock is the least likely to be sold out when the claim arrives. On
  // a tie the earlier field stays.
  const winner = fields.reduce((best, field) => (field.quantity > best.quantity ? field : best));
  const claim = await call(origin, 'PATCH', '/api/mobile/wheel/update-wheel', {
    body: { wheelId: wheel.id, wheelFieldId: winner.id },
    headers,
    localAddress,
  });
  expect(claim.status).toBe(200);
  // Sent after the claim, as in a real game: the claim takes the prize from stock, then this
  // writes its name onto the lead recorded above.
  const prize = await call(origin, 'PATCH', '/api/mobile/update/leads', {
    body: { Id: (lead.body['data'] as { id: number }).id, prize: winner.name },
    headers,
    localAddress,
  });
  expect(prize.status).toBe(200);
  return Date.now() - started;
}

/** A raw socket from `localAddress`, connected. */
function openSocket(origin: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => resolve(socket));
    // Once connected, the promise is settled and a later error changes nothing, but the listener
    // stays on, so a reset does not become an uncaught error.
    socket.on('error', reject);
  });
}

/** The status of a live-figure stream asked for over `socket`; the socket stays open after it. */
function askForStream(socket: Socket, path: string, cookie: string): Promise<number> {
  return new Promise((resolve) => {
    // Collected over chunks because the status line may arrive in pieces. Only the line's first
    // part is needed, so the rest of the headers is not waited for.
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match) {
        socket.off('data', onData);
        // Keeps the socket flowing and throws the data away. Without a reader the stream's events
        // would pile up and the end of the connection could go unnoticed.
        socket.resume();
        resolve(Number(match[1]));
      }
    };
    socket.on('data', onData);
    // A connection closed before any status counts as 0, which matches neither expected status.
    // After a status has been seen, this second resolve does nothing.
    socket.on('close', () => resolve(0));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`);
  });
}

async function signInConsole(server: ServerProcess, localAddress = '127.0.0.1'): Promise<string> {
  // Waits up to 200 times 50 ms, about 10 s, for the server to print its first credentials. If
  // they never appear, the match below is null and the destructuring throws.
  for (let i = 0; i < 200 && !server.output().includes('Sign in as'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const [, email, password] = /Sign in as (\S+) with the password: (\S+)/.exec(server.output())!;
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: hostname,
        port: Number(port),
        method: 'POST',
        path: '/api/admin/session',
        agent: false,
        localAddress,
        headers: { 'content-type': 'application/json', origin: server.origin },
      },
      (res) => {
        res.resume();
        expect(res.statusCode).toBe(200);
        // The header is an array, so it is joined to a string first; the part before the first
        // semicolon is the cookie's name and value without its attributes.
        resolve(String(res.headers['set-cookie']).split(';')[0]!);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password }));
  });
}

/**
 * Every address with this prefix is loopback, so one machine can play many clients that the server
 * tells apart.
 */
const address = (n: number) => `127.0.0.${n}`;

describe('what strangers hold open', () => {
  let server: ServerProcess | undefined;
  let database: TestDatabase | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none. The clients go first, then the server, and the database last, when nothing uses
    // it any more.
    for (const socket of sockets.splice(0)) socket.destroy();
    await server?.stop();
    await database?.drop();
  });

  async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
    database = await createTestDatabase();
    server = await startServerProcess({ ...database.env, ...env }, 60_000);
    return server;
  }

  it('lets a tablet play a whole game within 2 s while 4,200 slow requests and 4,000 stream asks are held', async () => {
    const { origin } = await start();
    const cookie = await signInConsole(server!);
    const demo = (await call(origin, 'POST', '/api/mobile/login', { body: { code: 'DEMO' } })).body[
      'data'
    ] as {
      id: number;
    };

    // 20 addresses ask for 4,000 live-figure streams with one console session.
    const statuses: number[] = [];
    // 20 addresses with 200 sockets each make 4,000. One address is finished before the next
    // begins, so the test never has more than 200 asks pending.
    for (let n = 40; n < 60; n++) {
      const opened = await Promise.all(Array.from({ length: 200 }, () => openSocket(origin, address(n))));
      sockets.push(...opened);
      for (const socket of opened) socket.on('error', () => {});
      statuses.push(
        ...(await Promise.all(
          opened.map((socket) => askForStream(socket, `/api/admin/wheels/${demo.id}/events`, cookie)),
        )),
      );
    }
    expect(statuses).toHaveLength(4_000);
    // One session holds at most its streams; the others are refused at once rather than held.
    expect(statuses.filter((status) => status === 200)).toHaveLength(8);
    // 8 and 3,992 add up to 4,000, so no ask was dropped without an answer.
    expect(statuses.filter((status) => status === 429)).toHaveLength(3_992);

    // Then 21 other addresses, each at the per-address cap of 200, send half a request's headers
    // (the server drops them after its headers time-out, so the game follows at once).
    const slowSockets: Socket[] = [];
    for (let n = 10; n < 31; n++) {
      const opened = await Promise.all(Array.from({ length: 200 }, () => openSocket(origin, address(n))));
      for (const socket of opened) {
        socket.on('error', () => {});
        // The blank line that ends the headers is missing, so the server goes on waiting for the
        // rest.
        socket.write('POST /api/mobile/leads HTTP/1.1\r\nHost: x\r\n');
      }
      sockets.push(...opened);
      slowSockets.push(...opened);
    }
    // This address is used by none of the holders, so its own cap is untouched and only the total
    // load can slow it down.
    expect(await playWholeGame(origin, 'DEMO', address(2))).toBeLessThan(2_000);
    // Checked after the game: 21 times 200 sockets are still open, so the game was played while
    // they were held and not after they had been dropped.
    expect(slowSockets.filter((socket) => !socket.destroyed)).toHaveLength(4_200);
  }, 120_000);

  it('caps the live-figure streams of one session and of one account', async () => {
    // Caps of 2 and 3 let two sessions reach the account's limit while the second is still below
    // its own, so the two refusals can be told apart.
    const { origin } = await start({ LIVE_STREAMS_PER_SESSION: '2', LIVE_STREAMS_PER_ACCOUNT: '3' });
    const first = await signInConsole(server!);
    const second = await signInConsole(server!, address(3));
    const wheelId = (
      (await call(origin, 'POST', '/api/mobile/login', { body: { code: 'DEMO' } })).body['data'] as {
        id: number;
      }
    ).id;
    const path = `/api/admin/wheels/${wheelId}/events`;
    const ask = async (cookie: string) => {
      const socket = await openSocket(origin, address(4));
      socket.on('error', () => {});
      sockets.push(socket);
      return { socket, status: await askForStream(socket, path, cookie) };
    };

    const held = [await ask(first), await ask(first)];
    expect(held.map((s) => s.status)).toEqual([200, 200]);
    // The first session holds 2 of 2 while the account holds 2 of 3, so only the session cap can
    // refuse this.
    const overSession = await call(origin, 'GET', path, { headers: { cookie: first } });
    expect(overSession).toMatchObject({
      status: 429,
      body: { message: LIVE_MESSAGES.tooManyStreams.session },
    });

    expect((await ask(second)).status).toBe(200);
    // Now the account holds 3 of 3 but the second session only 1 of 2, so the refusal must name
    // the account.
    const overAccount = await call(origin, 'GET', path, { headers: { cookie: second } });
    expect(overAccount).toMatchObject({
      status: 429,
      body: { message: LIVE_MESSAGES.tooManyStreams.account },
    });

    // A dashboard closed makes room for another.
    held[0]!.socket.destroy();
    // The server learns of the closed socket a moment later, so the slot is not free at once.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await ask(second)).status).toBe(200);
  }, 90_000);
});
