/*
 * Property test of the console's admin routes over real HTTP. Setup saves one wheel with a lead,
 * creates a console user and signs in, then builds generators from that state: a registered route,
 * an id, and a sparse mix of good and odd body and query fields. Each generated request is sent
 * with the session cookie and judged by comparing a snapshot of the stored data from before it
 * with one from after. All runs share one server and database, so changes made by accepted
 * requests carry over into later runs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { openConsoleStore } from '../../src/db/open_console_store.ts';
import { hashPassword } from '../../src/password.ts';
import { listen, newLead, onCleanup, openEngineStore, saveWheel, TEST_CONFIG } from '../helpers.ts';
import { oddUnit, oddValue } from '../support/odd_values.ts';
import { registeredRoutes } from '../support/routes.ts';

const PASSWORD = 'console-password-odd-input';

// Routes left out of the walk: signing out and changing the password end the session the walk
// runs in, and a live-figure stream never ends by itself.
const LEFT_OUT = new Set([
  'DELETE /api/admin/session',
  'PUT /api/admin/session/password',
  'GET /api/admin/wheels/:id/events',
]);

const unit = oddUnit(':', '-');
/**
 * Random short strings mixed with fixed ones that look almost right: instants at or past the edge
 * of what a Date can hold, a day that does not exist, numbers too large for a double or a safe
 * integer.
 */
const text = fc.oneof(
  fc.string({ unit, maxLength: 30 }),
  fc.constantFrom(
    '9999-12-31T23:59:59.999Z',
    '+275760-09-13T00:00:00.001Z',
    '-271821-04-20T00:00:00Z',
    '2026-02-30',
    '1e400',
    '99999999999999999999',
    '-1',
    'Europe/Nowhere',
    'name',
    'desc',
  ),
);
const value = oddValue(text);

// The names the console's routes read from a body or a query, so that a request often gets past
// its schema to the route and the store.
const BODY_FIELDS = [
  'file',
  'onePerVisitor',
  'version',
  'loaded',
  'stock',
  'fieldId',
  'set',
  'add',
  'confirm',
  'current',
  'password',
  'repeat',
  'email',
  'timeZone',
  'token',
];
const QUERY_FIELDS = ['search', 'wheel', 'from', 'to', 'since', 'sort', 'order', 'page', 'size', 'prize'];

/**
 * Percent-encodes a path segment byte by byte, lone surrogates included (as the three bytes a
 * careless client would send for them), which encodeURIComponent refuses to do.
 */
function encodeSegment(segment: string): string {
  // Spreading splits by code point, so a valid surrogate pair stays one two-unit string and only a
  // lone surrogate arrives as a single unit in the range tested below.
  return [...segment]
    .map((char) => {
      const code = char.charCodeAt(0);
      if (char.length > 1 || code < 0xd800 || code > 0xdfff) return encodeURIComponent(char);
      // The three-byte UTF-8 pattern applied to a code that UTF-8 forbids: 0xD800 gives 0xED,
      // 0xA0, 0x80, written as %ED%A0%80.
      return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)]
        .map((byte) => `%${byte.toString(16).toUpperCase()}`)
        .join('');
    })
    .join('');
}

// Whatever a signed-in browser sends to a console route, the server answers it (no 5xx), and a
// refusal changes nothing: wheels, stock, leads, people and settings stay as they were.
describe('any input to the console routes', () => {
  it('never fails on the server and changes nothing when it refuses', async () => {
    const { store, rateLimitStore, guardStore } = await openEngineStore();
    const wheel = await saveWheel(store);
    const leadOutcome = await store.recordLead(newLead(wheel.account.id, { name: 'Odd Input' }));
    const leadId = leadOutcome.kind === 'recorded' ? leadOutcome.id : 0;
    const app = await buildApp({ config: TEST_CONFIG, store, rateLimitStore, guardStore });
    onCleanup(() => app.close());
    const base = await listen(app);
    const { consoleStore } = openConsoleStore(store)!;
    onCleanup(() => consoleStore.close());
    const hash = await hashPassword(PASSWORD);
    const created = await consoleStore.createUser(wheel.account.name, 'odd@example.com', hash, hash);
    expect(created.kind).toBe('created');
    const signIn = await fetch(`${base}/api/admin/session`, {
      method: 'POST',
      headers: { origin: base, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'odd@example.com', password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    const accountId = wheel.account.id;

    const wheelFile = (
      (await (
        await fetch(`${base}/api/admin/wheels/${wheel.id}`, { headers: { cookie, origin: base } })
      ).json()) as { file: unknown }
    ).file;
    // Values the routes can accept, taken from the saved wheel where they must match it. Fields
    // without an entry here get odd values only.
    const good: Record<string, unknown> = {
      file: wheelFile,
      version: wheel.version,
      fieldId: wheel.fields[0]!.id,
      add: 1,
      set: 3,
      confirm: wheel.code,
      timeZone: 'Europe/Berlin',
      email: 'colleague@example.com',
      wheel: String(wheel.id),
      sort: 'name',
      order: 'asc',
    };
    // Reads through the stores rather than the API, so a refusal is checked against what is stored
    // and not against what a route reports.
    const snapshot = async () => ({
      wheels: await store.listWheels(),
      leads: await store.listLeadsForWheel(wheel.code),
      users: await consoleStore.listUsers(accountId),
      invitations: await consoleStore.listInvitations(accountId),
      timeZone: await consoleStore.accountTimeZone(accountId),
    });

    const routes = registeredRoutes(app).filter(
      (route) => route.includes(' /api/admin/') && !route.startsWith('HEAD ') && !LEFT_OUT.has(route),
    );
    // Guards against an empty or nearly empty walk, which would pass without having tested much.
    expect(routes.length).toBeGreaterThan(15);
    // Real ids let a request reach existing rows. Empty text is filtered out because it would drop
    // the segment and so ask for a different path.
    const ids = fc.oneof(
      fc.constantFrom(String(wheel.id), String(leadId), String(wheel.fields[0]!.id)),
      text.filter((t) => t.length > 0),
    );
    // Weight 3 against 1 leaves a field out about three times in four, so of the 15 body fields
    // some four are sent at once. A present field is a name and value pair, an absent one is
    // undefined.
    const fields = (names: string[]) =>
      fc.tuple(
        ...names.map((name) =>
          fc.oneof(
            { arbitrary: fc.constant(undefined), weight: 3 },
            fc.tuple(fc.constant(name), name in good ? fc.oneof(fc.constant(good[name]), value) : value),
          ),
        ),
      );
    const request = fc.record({
      route: fc.constantFrom(...routes),
      id: ids,
      body: fields(BODY_FIELDS),
      query: fields(QUERY_FIELDS),
    });

    await fc.assert(
      fc.asyncProperty(request, async ({ route, id, body, query }) => {
        const [method, path] = route.split(' ') as [string, string];
        const search = new URLSearchParams();
        for (const field of query) {
          if (field) search.set(field[0], typeof field[1] === 'string' ? field[1] : JSON.stringify(field[1]));
        }
        const url = `${base}${path.replaceAll(':id', encodeSegment(id))}?${search}`;
        // Taken anew in each run, because an earlier accepted request may have changed the data.
        const before = await snapshot();
        const response = await fetch(url, {
          method,
          headers: { cookie, origin: base, 'content-type': 'application/json' },
          body:
            method === 'GET' ? null : JSON.stringify(Object.fromEntries(body.filter((f) => f !== undefined))),
        });
        // Reads the reply to its end, so that its connection is released before the next of the
        // 400 runs.
        await response.arrayBuffer();
        expect(response.status, `${method} ${url}`).toBeLessThan(500);
        // Only refusals are compared; an accepted request is free to change the data.
        if (response.status >= 400) expect(await snapshot()).toEqual(before);
      }),
      { numRuns: 400 },
    );
  }, 120_000);
});
