import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deviceHeaders, lead, startTestApp } from '../helpers.ts';

// Input that one engine stores as it comes and another cannot store at all (PostgreSQL's text
// has no NUL character) must still get a proper answer, not a failure, on every engine.
describe('texts holding a NUL character', () => {
  it('records the lead and its prize, and answers a code with one as unknown', async () => {
    const { app, store, wheel } = await startTestApp();
    const recorded = await app.inject({
      method: 'POST',
      url: '/api/mobile/leads',
      headers: await deviceHeaders(app),
      payload: lead(wheel.account.id, { name: 'Ada\u0000 Lovelace', about: '\u0000' }),
    });
    expect(recorded.statusCode).toBe(200);
    const id = (recorded.json() as { data: { id: number } }).data.id;
    const claimed = await app.inject({
      method: 'PATCH',
      url: '/api/mobile/wheel/update-wheel',
      headers: await deviceHeaders(app),
      payload: { wheelId: wheel.id, wheelFieldId: wheel.fields[0]!.id },
    });
    expect(claimed.statusCode).toBe(200);
    // The Pen was claimed: with a NUL the prize is "Pen" where the engine drops it, another
    // prize where it keeps it; either way an answer.
    for (const [name, statuses] of [
      ['Pen\u0000', [200, 409]],
      ['Pen', [200]],
    ] as const) {
      const prize = await app.inject({
        method: 'PATCH',
        url: '/api/mobile/update/leads',
        headers: await deviceHeaders(app),
        payload: { Id: id, prize: name },
      });
      expect(statuses).toContain(prize.statusCode);
    }
    const [stored] = (await store.listLeadsForWheel(wheel.code))!;
    expect(stored!.name.replace('\u0000', '')).toBe('Ada Lovelace');
    expect(stored!.prize).toBe('Pen');

    const login = await app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      payload: { code: 'TE\u0000ST' },
    });
    expect(login.statusCode).toBe(404);
  });
});

/**
 * The two halves of a surrogate pair, each invalid alone. `JSON.stringify` writes a lone half as
 * an escape, so it survives the UTF-8 body and is a lone half again once parsed.
 */
const LONE_HIGH = '\ud800';
const LONE_LOW = '\udc00';

describe('texts that are not valid Unicode', () => {
  // Bodies are functions because the account id exists only once the test has started its app. The
  // last row puts the bad character in a property name, which a check of values alone would miss.
  // The PATCH rows name lead 1 though the test records none, so the text has to be refused before
  // a missing lead is reported.
  it.each([
    ['POST', '/api/mobile/login', (_id: number) => ({ code: LONE_HIGH })],
    ['POST', '/api/mobile/leads', (id: number) => lead(id, { name: `Ada ${LONE_LOW}` })],
    ['POST', '/api/mobile/leads', (id: number) => lead(id, { email: `ada${LONE_HIGH}@example.com` })],
    ['POST', '/api/mobile/logout', (id: number) => ({ id, code: LONE_HIGH })],
    ['PATCH', '/api/mobile/update/leads', (_id: number) => ({ Id: 1, prize: `Pen${LONE_HIGH}` })],
    ['PATCH', '/api/mobile/update/leads', (_id: number) => ({ Id: 1, [`prize${LONE_LOW}`]: 'Pen' })],
  ] as const)('%s %s is refused with 400 and changes nothing', async (method, url, body) => {
    const { app, store, wheel } = await startTestApp();
    const response = await app.inject({ method, url, payload: body(wheel.account.id) });
    expect(response.statusCode).toBe(400);
    // The message tells this refusal from a 400 given for another reason, such as a missing field.
    expect(response.json()).toMatchObject({ message: 'The request holds text that is not valid Unicode.' });
    expect(await store.listLeadsForWheel(wheel.code)).toEqual([]);
  });

  it('takes well-formed texts beyond the basic plane, and NUL in an e-mail or phone number', async () => {
    const { app, wheel } = await startTestApp();
    for (const overrides of [
      { name: 'Ada 🎡 Lovelace' },
      { email: 'a\u0000da@example.com', phoneNumber: '+4477\u00000900124' },
    ]) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/mobile/leads',
        headers: await deviceHeaders(app),
        payload: lead(wheel.account.id, { email: `${Math.random()}@example.com`, ...overrides }),
      });
      expect(response.statusCode).toBe(200);
    }
  });
});

// Whatever a client sends to a game route, the server answers it (no 5xx) and a refusal
// changes nothing: no lead, no prize, no stock taken.
describe('any input to the game routes', () => {
  // Draws any UTF-16 code unit, lone surrogates included, and draws the listed troublesome ones
  // more often than chance would.
  const unit = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    fc.constantFrom(LONE_HIGH, LONE_LOW, '\u0000', '\u001f', '\u202e', '\ufeff', 'A', 'é', '🎡', '@', '+'),
  );
  const text = fc.string({ unit, maxLength: 40 });
  // `fc.double` can also give NaN and the infinities, which JSON turns into null. 2 ** 53 is where
  // doubles stop holding every integer, and 2 ** 63 is one past the largest signed 64-bit integer.
  const number = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.constantFrom(0, -1, 1e308, -1e308, 2 ** 53, 2 ** 63, Number.MIN_VALUE),
  );
  // Text has weight 4 against 1 for each of the other four, so about half of the odd values are
  // texts.
  const value = fc.oneof(
    { arbitrary: text, weight: 4 },
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(text, { maxLength: 2 }),
  );

  it('never fails on the server and changes nothing when it refuses', async () => {
    const { app, store, wheel } = await startTestApp({
      authRateLimit: { max: 10_000, windowMs: 60_000 },
    });
    const snapshot = async () => ({
      leads: await store.listLeadsForWheel(wheel.code),
      stock: (await store.findWheelByCode(wheel.code))!.fields.map((f) => f.quantity),
    });
    // Each route's own fields, each one sent or left out, so that most requests pass its schema
    // and reach the handler and the store.
    const ROUTES: Record<string, string[]> = {
      'POST /api/mobile/login': ['code'],
      'POST /api/mobile/leads': ['name', 'email', 'phoneNumber', 'vendorId', 'about', 'value1', 'value2'],
      'POST /api/mobile/logout': ['id', 'code'],
      'PATCH /api/mobile/update/leads': ['Id', 'prize'],
      'PATCH /api/mobile/wheel/update-wheel': ['wheelFieldId', 'wheelId'],
      'GET /api/mobile/wheel/get-wheel': ['id'],
    };
    const valid: Record<string, unknown> = {
      ...lead(wheel.account.id),
      code: wheel.code,
      id: wheel.account.id,
      Id: 1,
      prize: 'Pen',
      wheelFieldId: wheel.fields[0]!.id,
      wheelId: wheel.id,
    };
    const request = fc.constantFrom(...Object.keys(ROUTES)).chain((route) =>
      fc.record({
        route: fc.constant(route),
        // A field keeps its good value, takes an odd one, or is left out.
        fields: fc.tuple(
          ...ROUTES[route]!.map((name) =>
            fc.oneof(
              fc.constant([name, valid[name]] as const),
              fc.tuple(fc.constant(name), value),
              fc.constant(undefined),
            ),
          ),
        ),
      }),
    );
    await fc.assert(
      fc.asyncProperty(request, async ({ route, fields }) => {
        const [method, path] = route.split(' ') as ['POST' | 'PATCH' | 'GET', string];
        const body = Object.fromEntries(fields.filter((f) => f !== undefined));
        const before = await snapshot();
        // From a signed-in device, so that the requests reach the routes' handlers.
        const headers = await deviceHeaders(app);
        const response =
          method === 'GET'
            ? await app.inject({ method, url: path, headers, query: { id: String(body['id'] ?? '') } })
            : await app.inject({ method, url: path, headers, payload: body });
        expect(response.statusCode).toBeLessThan(500);
        if (response.statusCode !== 200) expect(await snapshot()).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });
});
