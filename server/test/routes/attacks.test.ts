import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../../src/app.ts';
import type { Store, Wheel } from '../../src/db/store.ts';
import { MESSAGES } from '../../src/routes/mobile.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import {
  lead,
  listen,
  onCleanup,
  saveWheel,
  startTestApp,
  TEST_CONFIG,
  TEST_PASSWORD,
  tempDir,
  wheelDefinition,
} from '../helpers.ts';
import { startServerProcess } from '../support/server_process.ts';

// What a visitor with a laptop on the stand's network tries, against a real server over HTTP.
// Each row must be refused, and must leave stock, leads and prizes as they were.

interface Reply {
  status: number;
  retryAfter: number | undefined;
  authenticate: string | null;
  body: { status: number; message: string; data: unknown; success: boolean };
}

interface Target {
  base: string;
  store: Store;
  wheel: Wheel;
}

type Call = (
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<Reply>;

type Site = Target & {
  call: Call;
  device(headers?: Record<string, string>): Promise<Record<string, string>>;
};

async function target(config: Partial<AppConfig>): Promise<Site> {
  const { app, store, wheel } = await startTestApp(config);
  const base = await listen(app);
  const call: Call = async (method, path, body, headers = {}) => {
    const response = await fetch(`${base}/api/mobile/${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const retryAfter = response.headers.get('retry-after');
    return {
      status: response.status,
      retryAfter: retryAfter === null ? undefined : Number(retryAfter),
      authenticate: response.headers.get('www-authenticate'),
      body: (await response.json()) as Reply['body'],
    };
  };
  /** Signs a device in with the wheel's code, from the address in `headers`: its call headers. */
  const device = async (headers: Record<string, string> = {}) => {
    const reply = await call('POST', 'login', { code: wheel.code }, headers);
    expect(reply.status).toBe(200);
    return { ...headers, authorization: `Bearer ${(reply.body as unknown as { token: string }).token}` };
  };
  return { base, store, wheel, call, device };
}

/** Stock, leads and prizes as they stand, to compare before and after an attack. */
async function snapshot({ store, wheel }: Target) {
  const current = await store.findWheelByCode(wheel.code);
  const leads = (await store.listLeadsForWheel(wheel.code)) ?? [];
  return {
    stock: current?.fields.map((field) => field.quantity),
    leads: leads.map((entry) => ({ id: entry.id, name: entry.name, prize: entry.prize })),
  };
}

const statuses = (replies: Reply[]) => replies.map((reply) => reply.status);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let nextAddress = 1;
/** A new documentation-range address per call: what an attacker writes into X-Forwarded-For. */
const forgedAddress = () => `198.51.100.${nextAddress++ % 250}`;

const limits = (changes: Partial<AppConfig['rateLimits']>) => ({
  rateLimits: { ...TEST_CONFIG.rateLimits, ...changes },
});

interface Attack {
  attack: string;
  run(): Promise<void>;
}

/** The stand's tablet and the attacker, told apart by the address the proxy forwards. */
const TABLET_ADDRESS = { 'x-forwarded-for': '192.0.2.50' };
const behindProxy = { trustProxy: ['127.0.0.1'] } as const;

/** The tablet plays one game: its lead, its claim of the first prize, the prize onto the lead. */
async function tabletGame(site: Site, tablet?: Record<string, string>): Promise<number> {
  const device = tablet ?? (await site.device(TABLET_ADDRESS));
  const recorded = await site.call('POST', 'leads', lead(site.wheel.account.id), device);
  const leadId = (recorded.body.data as { id: number }).id;
  const pen = site.wheel.fields[0]!;
  const claim = { wheelId: site.wheel.id, wheelFieldId: pen.id };
  expect((await site.call('PATCH', 'wheel/update-wheel', claim, device)).status).toBe(200);
  expect((await site.call('PATCH', 'update/leads', { Id: leadId, prize: pen.name }, device)).status).toBe(
    200,
  );
  return leadId;
}

/** The ids an attacker counts through: the first ones, and those next to the ids the site uses. */
function countedIds(site: Target): number[] {
  const used = [site.wheel.id, site.wheel.account.id, ...site.wheel.fields.map((f) => f.id)];
  const near = used.flatMap((id) => [id - 2, id - 1, id + 1, id + 2]);
  return [...Array.from({ length: 200 }, (_, i) => i + 1), ...near];
}

const attacks: Attack[] = [
  {
    attack: 'reading wheel codes and prize ids by counting wheel ids',
    async run() {
      const site = await target({});
      const before = await snapshot(site);
      const replies = [];
      // Without a sign-in, and signed in to the wheel (whose own id the sign-in tells anyway).
      const signedIn = await site.device();
      for (const id of countedIds(site)) {
        replies.push(await site.call('GET', `wheel/get-wheel?code=${id}`));
        if (id !== site.wheel.id)
          replies.push(await site.call('GET', `wheel/get-wheel?code=${id}`, undefined, signedIn));
      }
      expect(new Set(statuses(replies))).toEqual(new Set([401]));
      expect(replies.filter((reply) => reply.body.data !== null)).toEqual([]);
      // Only the code gives the ids away.
      const login = await site.call('POST', 'login', { code: site.wheel.code });
      expect((login.body.data as { id: number }).id).toBe(site.wheel.id);
      expect(await snapshot(site)).toEqual(before);
    },
  },
  {
    attack: "emptying a wheel's stock with update-wheel and no game of one's own",
    async run() {
      const site = await target(behindProxy);
      await tabletGame(site);
      const before = await snapshot(site);
      // The attacker knows the code and signs in.
      const attacker = await site.device({ 'x-forwarded-for': forgedAddress() });
      const replies = [];
      for (let round = 0; round < 5; round++) {
        for (const field of site.wheel.fields) {
          const claim = { wheelId: site.wheel.id, wheelFieldId: field.id };
          replies.push(await site.call('PATCH', 'wheel/update-wheel', claim, attacker));
        }
      }
      // Refused as no game's claim, or (the prize without stock) as out of stock.
      const refusal = site.wheel.fields.map((field) => (field.quantity === 0 ? 409 : 403));
      expect(statuses(replies)).toEqual(Array.from({ length: 5 }, () => refusal).flat());
      expect(replies[0]!.body).toEqual({ status: 403, message: MESSAGES.noGame, data: null, success: false });
      expect(await snapshot(site)).toEqual(before);
      expect(await site.store.countClaims(site.wheel.fields[0]!.id)).toBe(1);
    },
  },
  {
    attack: 'rewriting the prize on leads by counting lead ids, or on a known lead',
    async run() {
      const site = await target(behindProxy);
      const leadId = await tabletGame(site);
      const before = await snapshot(site);
      const attacker = await site.device({ 'x-forwarded-for': forgedAddress() });
      const replies = [];
      for (let id = 1; id <= 200; id++) {
        replies.push(await site.call('PATCH', 'update/leads', { Id: id, prize: 'Nothing' }, attacker));
      }
      expect(new Set(statuses(replies))).toEqual(new Set([404]));
      // A lead's id seen on the network still takes no other prize.
      const known = await site.call('PATCH', 'update/leads', { Id: leadId, prize: 'Nothing' }, attacker);
      expect(known.body).toEqual({ status: 404, message: MESSAGES.unknownLead, data: null, success: false });
      expect(await snapshot(site)).toEqual(before);
    },
  },
  {
    attack: 'filling an account with junk leads',
    async run() {
      const site = await target(limits({ leads: { max: 5, windowMs: 60_000 } }));
      const junk = await site.device();
      const replies = [];
      for (let i = 0; i < 12; i++) {
        replies.push(
          await site.call('POST', 'leads', lead(site.wheel.account.id, { name: `Junk ${i}` }), junk),
        );
      }
      expect(statuses(replies)).toEqual([...Array(5).fill(200), ...Array(7).fill(429)]);
      expect(replies[11]!.body).toMatchObject({ status: 429, success: false, data: null });
      expect(replies[11]!.retryAfter).toBeGreaterThan(0);
      expect((await snapshot(site)).leads.map((entry) => entry.name)).toEqual([
        'Junk 0',
        'Junk 1',
        'Junk 2',
        'Junk 3',
        'Junk 4',
      ]);
    },
  },
  {
    attack: 'guessing wheel codes from one address',
    async run() {
      const site = await target({ authRateLimit: { max: 4, windowMs: 60_000 } });
      const before = await snapshot(site);
      const guesses = [];
      for (const code of ['AAAA', 'AAAB', 'AAAC', 'AAAD', 'AAAE', site.wheel.code]) {
        guesses.push(await site.call('POST', 'login', { code }));
      }
      // Even the right code, once past the limit, gives nothing away.
      expect(statuses(guesses)).toEqual([404, 404, 404, 404, 429, 429]);
      expect(guesses[5]!.body.data).toBeNull();
      expect(await snapshot(site)).toEqual(before);
    },
  },
  {
    attack: 'locking the stand out of its sign-in, with its code or by guessing others',
    async run() {
      const site = await target({
        trustProxy: ['127.0.0.1'],
        authRateLimit: { max: 1000, windowMs: 60_000 },
        ...limits({ code: { max: 3, windowMs: 60_000 } }),
      });
      const from = (address: string, code: string) =>
        site.call('POST', 'login', { code }, { 'x-forwarded-for': address });
      // Anyone may sign in with the right code as often as the per-address limit lets them.
      const rightCode = [];
      for (let i = 0; i < 6; i++) rightCode.push(await from(forgedAddress(), site.wheel.code.toLowerCase()));
      expect(statuses(rightCode)).toEqual(Array(6).fill(200));

      // An address that guesses codes is held back past its free guesses, even with the right one.
      const guesser = forgedAddress();
      const guesses = [];
      for (const code of ['CCCA', 'CCCB', 'CCCC', 'CCCD', site.wheel.code])
        guesses.push(await from(guesser, code));
      expect(statuses(guesses)).toEqual([404, 404, 404, 404, 429]);
      expect(guesses[4]!.body.data).toBeNull();
      // Many guessing addresses hold none of the stand's tablets back.
      for (let i = 0; i < 5; i++) await from(forgedAddress(), `DDD${i}`);
      expect((await from('192.0.2.50', site.wheel.code)).status).toBe(200);
    },
  },
  ...(
    [
      {
        form: 'a number of proxies (1)',
        trustProxy: 1,
        // The proxy adds the address it saw after whatever the client sent.
        forwarded: () => `${forgedAddress()}, 203.0.113.7`,
      },
      {
        form: "the proxy's address (127.0.0.1)",
        trustProxy: ['127.0.0.1'],
        forwarded: () => `${forgedAddress()}, 203.0.113.7`,
      },
      {
        form: 'another address than the connection (a client going round the proxy)',
        trustProxy: ['10.9.9.9'],
        forwarded: () => forgedAddress(),
      },
    ] as const
  ).map(({ form, trustProxy, forwarded }): Attack => ({
    attack: `a new X-Forwarded-For on each sign-in guess, TRUST_PROXY as ${form}`,
    async run() {
      const site = await target({ trustProxy, authRateLimit: { max: 3, windowMs: 60_000 } });
      const guesses = [];
      for (const code of ['BBBA', 'BBBB', 'BBBC', 'BBBD', site.wheel.code]) {
        guesses.push(await site.call('POST', 'login', { code }, { 'x-forwarded-for': forwarded() }));
      }
      expect(statuses(guesses)).toEqual([404, 404, 404, 429, 429]);
    },
  })),
  {
    attack: 'X-Forwarded-For believed whatever it says (TRUST_PROXY=true)',
    async run() {
      const refused = await startServerProcess(
        { TRUST_PROXY: 'true', DATABASE: join(tempDir(), 'never.db') },
        25_000,
      ).then(
        async (server) => {
          await server.stop();
          return undefined;
        },
        (error: Error) => error.message,
      );
      expect(refused).toMatch(/Configuration error: TRUST_PROXY=true would believe any X-Forwarded-For/);
    },
  },
  {
    attack: "guessing a logout password, or spending the account's free guesses to lock the stand out",
    async run() {
      const site = await target({
        trustProxy: ['127.0.0.1'],
        authRateLimit: { max: 1000, windowMs: 60_000 },
        ...limits({ logout: { freeGuesses: 3, windowMs: 60_000, backoffMs: 400, maxBackoffMs: 1600 } }),
      });
      const id = site.wheel.account.id;
      // A logout comes from a signed-in device; its guesses count against that device.
      const from = (device: Record<string, string>, code: string) =>
        site.call('POST', 'logout', { id, code }, device);
      const signedIn = (address: string) => site.device({ 'x-forwarded-for': address });
      // Strangers spend many wrong guesses from many addresses.
      for (let i = 0; i < 8; i++) {
        expect((await from(await signedIn(forgedAddress()), `guess-${i}-wrong`)).status).toBe(403);
      }

      // A tablet's first typos cost nothing, then seconds; the right password then signs out.
      const tablet = await signedIn('192.0.2.50');
      const typos = [];
      for (let i = 0; i < 4; i++) typos.push(await from(tablet, `typo-${i}`));
      expect(statuses(typos)).toEqual([403, 403, 403, 403]);
      const held = await from(tablet, TEST_PASSWORD);
      expect(held.status).toBe(429);
      expect(held.body.message).toMatch(/^Too many attempts\. Please try again in 1 second\.$/);
      // Another tablet of the stand signs out at once, even behind the same address.
      expect((await from(await signedIn('192.0.2.50'), TEST_PASSWORD)).status).toBe(200);

      // A device that keeps guessing waits longer each time.
      const attacker = await signedIn(forgedAddress());
      for (let i = 0; i < 4; i++) await from(attacker, `attack-${i}`);
      await sleep(450);
      expect((await from(tablet, TEST_PASSWORD)).status).toBe(200);
      expect((await from(attacker, 'attack-4')).status).toBe(403);
      await sleep(850);
      expect((await from(attacker, 'attack-5')).status).toBe(403);
      expect((await from(attacker, TEST_PASSWORD)).retryAfter).toBe(2);
    },
  },
];

const SIGNED_OUT = { status: 401, message: MESSAGES.signedOut, data: null, success: false };

/** Each game call as the tablet's next one would be: its lead id and the wheel's ids. */
function gameCalls(site: Site, leadId: number) {
  const { wheel } = site;
  return [
    ['POST', 'leads', lead(wheel.account.id, { name: 'Signed out?' })],
    ['PATCH', 'update/leads', { Id: leadId, prize: wheel.fields[0]!.name }],
    ['PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: wheel.fields[0]!.id }],
    ['GET', `wheel/get-wheel?code=${wheel.id}`, undefined],
    ['POST', 'logout', { id: wheel.account.id, code: TEST_PASSWORD }],
  ] as const;
}

const deviceAttacks: Attack[] = [
  {
    attack: 'claiming a segment that is not among those with the largest stock',
    async run() {
      const site = await target({});
      const attacker = await site.device();
      expect((await site.call('POST', 'leads', lead(site.wheel.account.id), attacker)).status).toBe(200);
      const before = await snapshot(site);
      // Mug (2 left) while Pen has 5: the rule never gives it.
      const mug = site.wheel.fields[1]!;
      const claim = { wheelId: site.wheel.id, wheelFieldId: mug.id };
      const refused = await site.call('PATCH', 'wheel/update-wheel', claim, attacker);
      expect(refused.body).toEqual({ status: 409, message: MESSAGES.notOffered, data: null, success: false });
      expect(await snapshot(site)).toEqual(before);
      expect(await site.store.countClaims(mug.id)).toBe(0);
      // The game itself stays open for the prize the rule gives.
      const pen = { wheelId: site.wheel.id, wheelFieldId: site.wheel.fields[0]!.id };
      expect((await site.call('PATCH', 'wheel/update-wheel', pen, attacker)).status).toBe(200);
    },
  },
  {
    attack: 'writing another prize than the one claimed onto a lead',
    async run() {
      const site = await target({});
      const attacker = await site.device();
      const recorded = await site.call('POST', 'leads', lead(site.wheel.account.id), attacker);
      const leadId = (recorded.body.data as { id: number }).id;
      const beforeClaim = await site.call(
        'PATCH',
        'update/leads',
        { Id: leadId, prize: 'iPhone 16 Pro (grand prize)' },
        attacker,
      );
      expect(beforeClaim.body).toEqual({
        status: 409,
        message: MESSAGES.notClaimed,
        data: null,
        success: false,
      });
      const pen = site.wheel.fields[0]!;
      const claim = { wheelId: site.wheel.id, wheelFieldId: pen.id };
      expect((await site.call('PATCH', 'wheel/update-wheel', claim, attacker)).status).toBe(200);
      const before = await snapshot(site);
      for (const prize of ['iPhone 16 Pro (grand prize)', 'Mug', 'pen', 'Pen ']) {
        const refused = await site.call('PATCH', 'update/leads', { Id: leadId, prize }, attacker);
        expect(refused.body).toEqual({
          status: 409,
          message: MESSAGES.notClaimed,
          data: null,
          success: false,
        });
      }
      expect(await snapshot(site)).toEqual(before);
      expect((await snapshot(site)).leads.map((entry) => entry.prize)).toEqual([null]);
    },
  },
  {
    attack: "taking a tablet's waiting game with a claim from another device session",
    async run() {
      const site = await target(behindProxy);
      const tablet = await site.device(TABLET_ADDRESS);
      const recorded = await site.call('POST', 'leads', lead(site.wheel.account.id), tablet);
      const leadId = (recorded.body.data as { id: number }).id;
      const before = await snapshot(site);
      // A stranger with the code, behind the tablet's own address and from another.
      for (const address of [TABLET_ADDRESS, { 'x-forwarded-for': forgedAddress() }]) {
        const stranger = await site.device(address);
        for (const field of site.wheel.fields) {
          const claim = { wheelId: site.wheel.id, wheelFieldId: field.id };
          const refused = await site.call('PATCH', 'wheel/update-wheel', claim, stranger);
          expect([403, 409]).toContain(refused.status);
        }
        const prize = await site.call('PATCH', 'update/leads', { Id: leadId, prize: 'Pen' }, stranger);
        expect(prize.body).toEqual({
          status: 404,
          message: MESSAGES.unknownLead,
          data: null,
          success: false,
        });
      }
      expect(await snapshot(site)).toEqual(before);
      // The visitor at the tablet still gets the game.
      const pen = site.wheel.fields[0]!;
      const claim = { wheelId: site.wheel.id, wheelFieldId: pen.id };
      expect((await site.call('PATCH', 'wheel/update-wheel', claim, tablet)).status).toBe(200);
      expect((await site.call('PATCH', 'update/leads', { Id: leadId, prize: pen.name }, tablet)).status).toBe(
        200,
      );
    },
  },
  {
    attack: "using up a shared address's quota with 300 lead posts, through one session and without one",
    async run() {
      const site = await target({ ...behindProxy, ...limits({ leads: { max: 300, windowMs: 60_000 } }) });
      const flooder = await site.device(TABLET_ADDRESS);
      const through = [];
      for (let i = 0; i < 301; i++) through.push(await site.call('POST', 'leads', {}, flooder));
      expect(new Set(statuses(through.slice(0, 300)))).toEqual(new Set([400]));
      expect(through[300]!.status).toBe(429);
      const unsigned = [];
      for (let i = 0; i < 301; i++) unsigned.push(await site.call('POST', 'leads', {}, TABLET_ADDRESS));
      expect(new Set(statuses(unsigned.slice(0, 300)))).toEqual(new Set([401]));
      expect(unsigned[300]!.status).toBe(429);
      // The stand's tablet behind the same address plays a whole game.
      await tabletGame(site);
    },
  },
  {
    attack: 'playing on with the token of a device that logged out or that the console signed out',
    async run() {
      const site = await target({});
      const { consoleStore } = openConsoleStore(site.store)!;
      onCleanup(() => consoleStore.close());
      const loggedOut = await site.device();
      const signedOut = await site.device();
      const leadId = await tabletGame(site, signedOut);
      const logout = { id: site.wheel.account.id, code: TEST_PASSWORD };
      expect((await site.call('POST', 'logout', logout, loggedOut)).status).toBe(200);
      const [newest] = await consoleStore.listDevices(site.wheel.account.id);
      expect(await consoleStore.signOutDevice(site.wheel.account.id, Number(newest!.id))).toBe(true);
      expect(await consoleStore.listDevices(site.wheel.account.id)).toEqual([]);
      const before = await snapshot(site);
      for (const device of [loggedOut, signedOut]) {
        for (const [method, path, body] of gameCalls(site, leadId)) {
          const reply = await site.call(method, path, body, device);
          expect([path, reply.status, reply.body, reply.authenticate]).toEqual([
            path,
            401,
            SIGNED_OUT,
            'Bearer',
          ]);
        }
      }
      expect(await snapshot(site)).toEqual(before);
    },
  },
];

describe('attacks from the stand network', () => {
  // A loop over the table rather than it.each, whose titles cut a row's name short.
  for (const { attack, run } of [...attacks, ...deviceAttacks]) it(`refuses ${attack}`, run);
});

describe('a game call without the device session it is for', () => {
  const JUNK = `Bearer ${'A'.repeat(43)}`;
  it.each([
    ['POST', 'leads'],
    ['PATCH', 'update/leads'],
    ['PATCH', 'wheel/update-wheel'],
    ['GET', 'wheel/get-wheel'],
    ['POST', 'logout'],
  ] as const)('%s %s: 401 without a token, with a junk one or one of another wheel', async (method, path) => {
    const site = await target({});
    const leadId = await tabletGame(site);
    const other = await saveWheel(
      site.store,
      wheelDefinition({ code: 'OTHR', account: { name: 'Other stand', isVerified: false, branding: false } }),
    );
    const login = await site.call('POST', 'login', { code: other.code });
    const otherWheel = { authorization: `Bearer ${(login.body as unknown as { token: string }).token}` };
    const [, call, body] = gameCalls(site, leadId).find(([m, p]) => m === method && p.startsWith(path))!;
    const before = await snapshot(site);
    for (const headers of [
      {},
      { authorization: JUNK },
      { authorization: 'Basic dGFibGV0OnBhc3M=' },
      otherWheel,
    ]) {
      const reply = await site.call(method, call, body, headers);
      if (headers === otherWheel && path === 'update/leads') {
        // Another device's lead is answered as an unknown one.
        expect(reply.body).toEqual({
          status: 404,
          message: MESSAGES.unknownLead,
          data: null,
          success: false,
        });
      } else {
        expect([reply.status, reply.body, reply.authenticate]).toEqual([401, SIGNED_OUT, 'Bearer']);
      }
    }
    expect(await snapshot(site)).toEqual(before);
  });
});
