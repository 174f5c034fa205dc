/*
 * Drives the mobile HTTP API with injected requests and checks both the replies and what the store
 * holds afterwards. Apart from the failing-store test, each test starts its own app with a test
 * wheel through startTestApp, so stock, leads and claims do not carry over between tests. Most
 * requests go through `call`, which adds the device's headers, and refusals are judged by
 * `expectRefusal`, so they share one body shape. The tests rely on the order of a game: a lead is
 * posted first, then a segment is claimed, then the prize is written onto the lead. A step taken
 * out of that order is expected to be refused.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import type { GameStore, Wheel } from '../../src/db/store.ts';
import { MESSAGES } from '../../src/routes/mobile.ts';
import {
  deviceHeaders,
  lead,
  onCleanup,
  saveWheel,
  startTestApp,
  TEST_CONFIG,
  type TestApp,
  TEST_PASSWORD,
  wheelDefinition,
} from '../helpers.ts';

/**
 * The order of this list matters: it is compared with Object.keys of the reply's data, and array
 * equality is sensitive to order. A key that is added, dropped or moved in the configuration fails
 * both the login and the claim test until this list follows.
 */
const DATA_KEYS = [
  'id',
  'name',
  'code',
  'fontSize',
  'totalQuantity',
  'fontFamily',
  'bgColor',
  'fontColor',
  'canvasColor',
  'borderColor',
  'wheelSize',
  'wheelDesign',
  'wheelNeedleDesign',
  'vendorId',
  'speed',
  'bgImage',
  'status',
  'label',
  'idleSeconds',
  'confetti',
  'winSound',
  'tickSound',
  'user',
  'wheelField',
];

type Json = Record<string, unknown>;
interface Reply {
  statusCode: number;
  body: Json;
}

/**
 * Sends one request below /api/mobile/ and returns its status with the parsed body. `path` may
 * carry a query string, but only the exact path "login" goes out without device headers. Leaving
 * out `payload` sends no body at all, which the GET calls need.
 */
async function call(
  app: Awaited<ReturnType<typeof startTestApp>>['app'],
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  payload?: unknown,
): Promise<Reply> {
  const reply = await app.inject({
    method,
    url: `/api/mobile/${path}`,
    // Every call but signing in comes from the test wheel's signed-in device.
    ...(path === 'login' ? {} : { headers: await deviceHeaders(app) }),
    ...(payload === undefined ? {} : { payload: payload as Json }),
  });
  // Checked before parsing, so a refusal that came back as HTML or plain text fails here with a
  // clear cause instead of as a JSON parse error.
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  return { statusCode: reply.statusCode, body: reply.json() as Json };
}

/**
 * Holds a refusal to the exact envelope: the status stands in the HTTP line and again in the body,
 * data is null and success is false. A further key with a value, such as a stack or an error code,
 * breaks the equality. Without `message`, any text passes as the message.
 */
function expectRefusal(reply: Reply, status: number, message?: string) {
  expect(reply.statusCode).toBe(status);
  expect(reply.body).toEqual({ status, message: message ?? expect.any(String), data: null, success: false });
  // Even a message that was not compared word for word must not carry a stack frame in a .ts file,
  // a node_modules path or an "Error:" prefix.
  expect(reply.body['message']).not.toMatch(/\bat .*\.ts|node_modules|Error:/);
}

describe('POST login', () => {
  it('answers the whole configuration, keys in order, segments in wheel order', async () => {
    const { app, wheel } = await startTestApp();
    const { statusCode, body } = await call(app, 'POST', 'login', { code: 'TEST' });
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: 200, message: MESSAGES.loggedIn, success: true });
    // The device's token sits beside the configuration.
    expect(Object.keys(body)).toEqual(['status', 'message', 'data', 'success', 'token']);
    // The anchors make the pattern cover the whole token: exactly 43 letters, digits, underscores
    // or hyphens, so "=" padding would fail.
    expect(body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const data = body['data'] as Json;
    // Key order needs its own check, because the toEqual on the object below ignores the order of
    // keys.
    expect(Object.keys(data)).toEqual(DATA_KEYS);
    // totalQuantity is the sum of the segments' stock: 5 + 2 + 0 = 7. The Bag, with stock 0, still
    // has its place in wheelField, so an empty segment is sent rather than filtered out.
    expect(data).toEqual({
      id: wheel.id,
      name: 'Test wheel',
      code: 'TEST',
      fontSize: 14,
      totalQuantity: 7,
      fontFamily: 'Poppins',
      bgColor: '#145994',
      fontColor: '#FFFFFF',
      canvasColor: '#FF9100',
      borderColor: '#FFFFFF',
      wheelSize: 'Full',
      wheelDesign: 3,
      wheelNeedleDesign: 2,
      vendorId: wheel.account.id,
      speed: 'Medium',
      bgImage: null,
      status: 'active',
      label: { label1: 'Company', label2: 'Interest' },
      idleSeconds: 60,
      confetti: true,
      winSound: false,
      tickSound: false,
      user: { id: wheel.account.id, name: 'Test stand', isVerified: true, branding: false },
      wheelField: [
        {
          id: wheel.fields[0]!.id,
          name: 'Pen',
          quantity: 5,
          color: '#E53935',
          icon: null,
          wheelId: wheel.id,
        },
        {
          id: wheel.fields[1]!.id,
          name: 'Mug',
          quantity: 2,
          color: '#1E88E5',
          icon: 'https://example.com/mug.png',
          wheelId: wheel.id,
        },
        {
          id: wheel.fields[2]!.id,
          name: 'Bag',
          quantity: 0,
          color: '#43A047',
          icon: null,
          wheelId: wheel.id,
        },
      ],
    });
  });

  it('matches the code whatever the letter case', async () => {
    const { app } = await startTestApp();
    expect((await call(app, 'POST', 'login', { code: 'tEsT' })).statusCode).toBe(200);
  });

  it('sends "label" as null for a wheel without custom fields', async () => {
    const { app, store } = await startTestApp();
    // Spreads the default look, so this wheel differs in its code and its two labels only. With
    // both labels null, the reply must hold null itself and not an object with two null entries.
    await saveWheel(
      store,
      wheelDefinition({ code: 'NOLB', look: { ...wheelDefinition().look, label1: null, label2: null } }),
    );
    expect(((await call(app, 'POST', 'login', { code: 'NOLB' })).body['data'] as Json)['label']).toBeNull();
  });

  // Near misses of TEST: one letter changed, one letter short, a trailing space that must not be
  // trimmed away, and Greek capitals that merely look like the Latin ones. %j prints the code in
  // JSON quotes, which keeps the trailing space visible in the test name.
  it.each(['TEXT', 'TES', 'TEST ', 'ΤΕΣΤ'])('refuses the unknown code %j', async (code) => {
    const { app } = await startTestApp();
    expectRefusal(await call(app, 'POST', 'login', { code }), 404, MESSAGES.unknownCode);
  });
});

describe('POST leads', () => {
  it('records the lead against the account and its only wheel', async () => {
    const { app, store, wheel } = await startTestApp();
    const { statusCode, body } = await call(app, 'POST', 'leads', lead(wheel.account.id));
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: 200, success: true, data: { id: expect.any(Number) } });
    // Reads the lead back from the store, so the test proves that it was recorded and not merely
    // acknowledged.
    const [saved] = (await store.listLeadsForWheel('TEST'))!;
    expect(saved).toMatchObject({
      id: (body['data'] as Json)['id'],
      wheelCode: 'TEST',
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      phoneNumber: '+447700900123',
      about: 'Engines',
      value1: 'Analytical Ltd',
      value2: 'Label2',
      prize: null,
    });
    // Accepts a creation time within the last minute. A text that is no date parses to NaN, and
    // NaN is greater than nothing, so that fails as well.
    expect(Date.parse(saved!.createdAt)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('accepts an id written as a real number (1.0)', async () => {
    const { app, wheel } = await startTestApp();
    // JSON.stringify writes the number 1.0 as 1, so the decimal form can only be put in by editing
    // the JSON text. The request is then sent as raw text, which is why the content type is set by
    // hand further down.
    const payload = JSON.stringify(lead(wheel.account.id)).replace(
      `"vendorId":${wheel.account.id}`,
      `"vendorId":${wheel.account.id}.0`,
    );
    // Guards the test itself: if the replacement matched nothing, an ordinary whole number would
    // be sent and the test would pass without testing the decimal form.
    expect(payload).toContain('.0');
    const reply = await app.inject({
      method: 'POST',
      url: '/api/mobile/leads',
      payload,
      headers: { 'content-type': 'application/json', ...(await deviceHeaders(app)) },
    });
    expect(reply.statusCode).toBe(200);
  });

  it('records the lead on the wheel the device signed in to when the account has several', async () => {
    const { app, store, wheel } = await startTestApp();
    // The second wheel differs from the default definition in its code alone, so the account id in
    // the lead cannot tell the two wheels apart. What decides is the device's session, which
    // belongs to TEST.
    await saveWheel(store, wheelDefinition({ code: 'TWO2' }));
    await call(app, 'POST', 'leads', lead(wheel.account.id));
    expect((await store.listLeadsForWheel('TEST'))![0]!.wheelCode).toBe('TEST');
    expect(await store.listLeadsForWheel('TWO2')).toHaveLength(0);
  });

  // Both ids are well-formed numbers, so they pass the checks on form, and the refusal is a 401
  // rather than a 400. The store is read afterwards to show that the refused lead left no trace.
  it.each([0, 999])("refuses a lead for account %i, not the device's, as signed out", async (vendorId) => {
    const { app, store } = await startTestApp();
    expectRefusal(await call(app, 'POST', 'leads', lead(vendorId)), 401, MESSAGES.signedOut);
    expect(await store.listLeadsForWheel('TEST')).toEqual([]);
  });
});

describe('PATCH update/leads', () => {
  /** A lead whose game won the Pen (the prize with the most stock): its id. */
  async function wonPen(app: TestApp['app'], wheel: Wheel): Promise<unknown> {
    // The lead has to come before the claim: a claim with no game behind it is answered with 403.
    const id = ((await call(app, 'POST', 'leads', lead(wheel.account.id))).body['data'] as Json)['id'];
    // The claim names the wheel and the segment but no lead. The server has to link it to the game
    // that the device has just begun.
    const claim = { wheelId: wheel.id, wheelFieldId: wheel.fields[0]!.id };
    expect((await call(app, 'PATCH', 'wheel/update-wheel', claim)).statusCode).toBe(200);
    return id;
  }

  it('writes the prize claimed for the lead onto it', async () => {
    const { app, store, wheel } = await startTestApp();
    const id = await wonPen(app, wheel);
    // The key is "Id" with a capital I. The malformed cases below show that a lower-case "id"
    // counts as missing.
    const { statusCode, body } = await call(app, 'PATCH', 'update/leads', { Id: id, prize: 'Pen' });
    expect(statusCode).toBe(200);
    expect(body).toMatchObject({ status: 200, success: true });
    expect((await store.listLeadsForWheel('TEST'))![0]).toMatchObject({
      prize: 'Pen',
      prizeAt: expect.any(String),
    });
  });

  it('writes a prize once: the same again succeeds, another is refused', async () => {
    const { app, store, wheel } = await startTestApp();
    const id = await wonPen(app, wheel);
    // The first pass writes the prize and the second repeats it, as a device does when it did not
    // get the reply. Both must answer 200 with the same id and prize.
    for (let i = 0; i < 2; i++) {
      expect(await call(app, 'PATCH', 'update/leads', { Id: id, prize: 'Pen' })).toMatchObject({
        statusCode: 200,
        body: { data: { id, prize: 'Pen' } },
      });
    }
    // The lead already carries Pen, so the refusal is otherPrize. The same 409 comes with
    // notClaimed while the lead has no prize yet, so only the message separates the two cases.
    expectRefusal(
      await call(app, 'PATCH', 'update/leads', { Id: id, prize: 'Mug' }),
      409,
      MESSAGES.otherPrize,
    );
    expect((await store.listLeadsForWheel('TEST'))![0]!.prize).toBe('Pen');
  });

  it('refuses a prize before the claim, and another than the one claimed', async () => {
    const { app, store, wheel } = await startTestApp();
    // Only the lead is posted here, so the first attempt to write a prize meets a game without a
    // claim.
    const id = ((await call(app, 'POST', 'leads', lead(wheel.account.id))).body['data'] as Json)['id'];
    expectRefusal(
      await call(app, 'PATCH', 'update/leads', { Id: id, prize: 'Pen' }),
      409,
      MESSAGES.notClaimed,
    );
    const claim = { wheelId: wheel.id, wheelFieldId: wheel.fields[0]!.id };
    expect((await call(app, 'PATCH', 'wheel/update-wheel', claim)).statusCode).toBe(200);
    // Pen is claimed but not yet written, so Mug is refused as notClaimed and not as otherPrize.
    expectRefusal(
      await call(app, 'PATCH', 'update/leads', { Id: id, prize: 'Mug' }),
      409,
      MESSAGES.notClaimed,
    );
    // Neither refused attempt may leave a prize behind, and the successful claim alone does not
    // write one onto the lead either.
    expect((await store.listLeadsForWheel('TEST'))![0]!.prize).toBeNull();
  });

  it('refuses an unknown lead, including the 0 a device sends without one', async () => {
    const { app } = await startTestApp();
    // The 0 passes as a whole number, so the answer is 404 for a lead that does not exist and not
    // 400 for a malformed body.
    expectRefusal(
      await call(app, 'PATCH', 'update/leads', { Id: 0, prize: 'Mug' }),
      404,
      MESSAGES.unknownLead,
    );
  });
});

/** A game of the device: its lead, then its claim of the segment. */
async function game(app: TestApp['app'], wheel: Wheel, fieldId: number): Promise<Reply> {
  // The lead's status is checked here and the claim's reply is returned unchecked. Callers can
  // therefore expect a refusal and know that it came from the claim.
  expect((await call(app, 'POST', 'leads', lead(wheel.account.id))).statusCode).toBe(200);
  return call(app, 'PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: fieldId });
}

describe('PATCH wheel/update-wheel', () => {
  it('takes one unit, logs the claim and answers the updated configuration', async () => {
    const { app, store, wheel } = await startTestApp();
    const pen = wheel.fields[0]!;
    const { statusCode, body } = await game(app, wheel, pen.id);
    expect(statusCode).toBe(200);
    const data = body['data'] as Json;
    expect(Object.keys(data)).toEqual(DATA_KEYS);
    // One Pen is taken: its stock goes from 5 to 4 and the total from 7 to 6. The reply must
    // already show the stock after the claim.
    expect(data['totalQuantity']).toBe(6);
    expect((data['wheelField'] as Json[]).map((f) => f['quantity'])).toEqual([4, 2, 0]);
    expect(await store.countClaims(pen.id)).toBe(1);
    // A refresh after the claim sees it too.
    const refreshed = await call(app, 'GET', `wheel/get-wheel?code=${wheel.id}`);
    expect((refreshed.body['data'] as Json)['totalQuantity']).toBe(6);
  });

  it('refuses a segment without stock and leaves the quantity at 0', async () => {
    const { app, store, wheel } = await startTestApp();
    const mug = wheel.fields[1]!;
    // Mug has the most stock (2, the Pen 1) until both are won.
    expect(await store.setStock('TEST', wheel.fields[0]!.id, 1)).toBe('updated');
    // Mug goes from 2 to 1 to 0. After the first win it stands level with Pen at 1, and the second
    // claim must still get 200.
    for (let i = 0; i < 2; i++) expect((await game(app, wheel, mug.id)).statusCode).toBe(200);
    // The third game is accepted as a lead, but its claim finds Mug at 0. The stock must stay at 0
    // and not fall to -1, and the claim count must stay at 2.
    expectRefusal(await game(app, wheel, mug.id), 409, MESSAGES.outOfStock);
    expect((await store.findWheelById(wheel.id))!.fields[1]!.quantity).toBe(0);
    expect(await store.countClaims(mug.id)).toBe(2);
  });

  it('answers a claim sent again after a lost reply as the first time, taking no second unit', async () => {
    const { app, store, wheel } = await startTestApp();
    const pen = wheel.fields[0]!;
    const first = await game(app, wheel, pen.id);
    // Calls the route directly instead of through `game`, because a new lead would begin a new
    // game and turn this into a second, rightful claim.
    const again = await call(app, 'PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: pen.id });
    expect(first.statusCode).toBe(200);
    // Compares status and body as a whole, so the repeat must show the same stock as the first
    // reply.
    expect(again).toEqual(first);
    expect(await store.countClaims(pen.id)).toBe(1);
    // Once the device has played again, the same ids are the next game's claim.
    expect((await game(app, wheel, pen.id)).statusCode).toBe(200);
    expect(await store.countClaims(pen.id)).toBe(2);
    // pen.quantity is the stock from before the first claim. Three claims were sent but only two
    // games played, so 5 - 2 = 3 must remain.
    expect((await store.findWheelById(wheel.id))!.fields[0]!.quantity).toBe(pen.quantity - 2);
  });

  it('refuses a claim that no game backs, taking nothing', async () => {
    const { app, store, wheel } = await startTestApp();
    const pen = wheel.fields[0]!;
    // The device is signed in and the segment has stock; only the lead is absent. This isolates
    // the rule that a claim needs a game.
    expectRefusal(
      await call(app, 'PATCH', 'wheel/update-wheel', { wheelId: wheel.id, wheelFieldId: pen.id }),
      403,
      MESSAGES.noGame,
    );
    expect(await store.countClaims(pen.id)).toBe(0);
  });

  it('refuses a segment of another wheel and an unknown wheel, taking nothing', async () => {
    const { app, store, wheel } = await startTestApp();
    // This wheel gets an account of its own, so its segments belong neither to the device's wheel
    // nor to the device's account.
    const other = await saveWheel(
      store,
      wheelDefinition({ code: 'OTHR', account: { name: 'Other stand', isVerified: false, branding: false } }),
    );
    // The wheel id is the device's own, but the segment belongs to the other wheel. No lead was
    // posted either, so expecting 404 instead of 403 also fixes the order of the checks: the
    // segment is looked up before the game.
    expectRefusal(
      await call(app, 'PATCH', 'wheel/update-wheel', {
        wheelId: wheel.id,
        wheelFieldId: other.fields[0]!.id,
      }),
      404,
      MESSAGES.unknownField,
    );
    // Another wheel than the device's is no call of this device.
    expectRefusal(
      await call(app, 'PATCH', 'wheel/update-wheel', { wheelId: 0, wheelFieldId: 0 }),
      401,
      MESSAGES.signedOut,
    );
    expect((await store.findWheelById(other.id))!.fields[0]!.quantity).toBe(5);
  });
});

describe('GET wheel/get-wheel', () => {
  it('answers the current configuration of the wheel id sent as "code"', async () => {
    const { app, wheel } = await startTestApp();
    // Here "code" carries the numeric wheel id, unlike in login, where it is the text code. The
    // reply's own `code` is the text again.
    const { statusCode, body } = await call(app, 'GET', `wheel/get-wheel?code=${wheel.id}`);
    expect(statusCode).toBe(200);
    expect((body['data'] as Json)['code']).toBe('TEST');
  });

  // None of these holds one whole number: a bare key, an empty value, no key, the word null, a
  // fraction and a repeated key. They get 400 for their form, whereas a well-formed id of another
  // wheel gets 401, as the next test shows.
  it.each([
    'wheel/get-wheel?code',
    'wheel/get-wheel?code=',
    'wheel/get-wheel',
    'wheel/get-wheel?code=null',
    'wheel/get-wheel?code=1.5',
    'wheel/get-wheel?code=1&code=2',
  ])('refuses %s with a clear message', async (path) => {
    const { app } = await startTestApp();
    expectRefusal(await call(app, 'GET', path), 400, MESSAGES.badWheelId);
  });

  it("refuses another wheel id than the device's as signed out", async () => {
    const { app } = await startTestApp();
    expectRefusal(await call(app, 'GET', 'wheel/get-wheel?code=4242'), 401, MESSAGES.signedOut);
  });
});

describe('POST logout', () => {
  it('answers 200 for the right password', async () => {
    const { app, wheel } = await startTestApp();
    // In this request `code` is the password and `id` the account id, not a wheel code and a wheel
    // id.
    const { statusCode, body } = await call(app, 'POST', 'logout', {
      id: wheel.account.id,
      code: TEST_PASSWORD,
    });
    expect(statusCode).toBe(200);
    expect(body).toEqual({ status: 200, message: MESSAGES.loggedOut, data: null, success: true });
  });

  // The password is compared exactly as sent, so a trailing space is not trimmed. An empty
  // password counts as a wrong one and gets 403, unlike the empty login code below, which is
  // malformed and gets 400.
  it.each([
    { label: 'a wrong password', password: 'stand-password-tesT' },
    { label: 'the password with a trailing space', password: `${TEST_PASSWORD} ` },
    { label: 'an empty password', password: '' },
  ])('refuses $label with 403', async ({ password }) => {
    const { app, wheel } = await startTestApp();
    expectRefusal(
      await call(app, 'POST', 'logout', { id: wheel.account.id, code: password }),
      403,
      MESSAGES.wrongPassword,
    );
  });

  it("refuses a logout of another account than the device's as signed out", async () => {
    const { app } = await startTestApp();
    // The password is the right one and only the account id is foreign, so the 401 can come from
    // nothing but the mismatch with the device's account.
    expectRefusal(
      await call(app, 'POST', 'logout', { id: 77, code: TEST_PASSWORD }),
      401,
      MESSAGES.signedOut,
    );
  });

  it('ends the device session: its token gets 401 after the logout', async () => {
    const { app, wheel } = await startTestApp();
    expect(
      (await call(app, 'POST', 'logout', { id: wheel.account.id, code: TEST_PASSWORD })).statusCode,
    ).toBe(200);
    // Depends on deviceHeaders handing out the token from before the logout. If that helper signed
    // in afresh here, the request would succeed and the test would fail.
    expectRefusal(await call(app, 'GET', `wheel/get-wheel?code=${wheel.id}`), 401, MESSAGES.signedOut);
  });
});

describe('malformed requests', () => {
  // The table is built while tests are being collected, before an app or wheel exists, so the
  // account id is a fixed 1 instead of one read from a wheel.
  const validLead = lead(1);
  // Each entry breaks one thing in a request, and leaving out `status` means 400. Limits are
  // tested just beyond the edge: 201 characters for a name that may have 200, and 17 * 1024 =
  // 17408 bytes for a body that may have 16 * 1024 = 16384. An email of undefined is dropped by
  // JSON.stringify, which is how the key goes missing. An entry without `message` is held only to
  // the status and the refusal's shape.
  const cases: {
    label: string;
    method: 'POST' | 'PATCH';
    path: string;
    payload: unknown;
    status?: number;
    message?: RegExp;
  }[] = [
    { label: 'login without code', method: 'POST', path: 'login', payload: {}, message: /"code" is missing/ },
    {
      label: 'login with a numeric code',
      method: 'POST',
      path: 'login',
      payload: { code: 1234 },
      message: /"code" must be a text/,
    },
    { label: 'login with a null code', method: 'POST', path: 'login', payload: { code: null } },
    {
      label: 'login with an empty code',
      method: 'POST',
      path: 'login',
      payload: { code: '' },
      message: /must not be empty/,
    },
    {
      label: 'login with a list body',
      method: 'POST',
      path: 'login',
      payload: ['DEMO'],
      message: /must be a JSON object/,
    },
    {
      label: 'login with a huge code',
      method: 'POST',
      path: 'login',
      payload: { code: 'A'.repeat(65) },
      message: /too long/,
    },
    {
      label: 'leads with vendorId as text',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, vendorId: '1' },
      message: /"vendorId" must be a whole number/,
    },
    {
      label: 'leads with a fractional vendorId',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, vendorId: 1.5 },
    },
    {
      label: 'leads with a negative vendorId',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, vendorId: -1 },
      message: /out of range/,
    },
    {
      label: 'leads with a vendorId beyond 2^53',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, vendorId: 2 ** 60 },
    },
    {
      label: 'leads without email',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, email: undefined },
      message: /"email" is missing/,
    },
    {
      label: 'leads with a numeric phone number',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, phoneNumber: 447700900123 },
    },
    { label: 'leads with an empty name', method: 'POST', path: 'leads', payload: { ...validLead, name: '' } },
    {
      label: 'leads with a 201-character name',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, name: 'a'.repeat(201) },
      message: /"name" is too long \(at most 200/,
    },
    {
      label: 'leads with a nested about',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, about: { text: 'x' } },
    },
    { label: 'update/leads without prize', method: 'PATCH', path: 'update/leads', payload: { Id: 1 } },
    {
      label: 'update/leads with id as lower-case key',
      method: 'PATCH',
      path: 'update/leads',
      payload: { id: 1, prize: 'Pen' },
      message: /"Id" is missing/,
    },
    {
      label: 'update/leads with a boolean prize',
      method: 'PATCH',
      path: 'update/leads',
      payload: { Id: 1, prize: true },
    },
    {
      label: 'update-wheel with text ids',
      method: 'PATCH',
      path: 'wheel/update-wheel',
      payload: { wheelId: '1', wheelFieldId: '1' },
    },
    {
      label: 'update-wheel without wheelFieldId',
      method: 'PATCH',
      path: 'wheel/update-wheel',
      payload: { wheelId: 1 },
    },
    {
      label: 'logout with a numeric password',
      method: 'POST',
      path: 'logout',
      payload: { id: 1, code: 1234 },
    },
    { label: 'logout without id', method: 'POST', path: 'logout', payload: { code: 'x' } },
    {
      label: 'a body that is not JSON',
      method: 'POST',
      path: 'login',
      payload: '{"code": "DEMO"',
      message: /not valid JSON/,
    },
    {
      label: 'an empty JSON body',
      method: 'PATCH',
      path: 'wheel/update-wheel',
      payload: '',
      message: /not valid JSON/,
    },
    {
      label: 'a bare JSON string',
      method: 'POST',
      path: 'logout',
      payload: '"secret"',
      message: /must be a JSON object/,
    },
    {
      label: 'a body over 16 KiB',
      method: 'POST',
      path: 'leads',
      payload: { ...validLead, about: 'x'.repeat(17 * 1024) },
      status: 413,
      message: /too large/,
    },
  ];

  it.each(cases)(
    '$label: 4xx with a message, nothing recorded',
    async ({ method, path, payload, status = 400, message }) => {
      const { app, store } = await startTestApp();
      // A string goes out untouched, so the cut-off JSON and the empty body arrive as written.
      // Passing them through JSON.stringify would turn them into valid JSON: the empty text would
      // become a pair of quotes.
      const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
      // Injects directly instead of using `call`, because raw text needs its content type stated.
      // The device headers go along for login too, and for the other routes they make sure the
      // body is what gets refused and not a missing session.
      const reply = await app.inject({
        method,
        url: `/api/mobile/${path}`,
        payload: body,
        headers: { 'content-type': 'application/json', ...(await deviceHeaders(app)) },
      });
      const parsed = reply.json() as Json;
      expectRefusal({ statusCode: reply.statusCode, body: parsed }, status);
      if (message) expect(parsed['message']).toMatch(message);
      // Matters most for the lead cases: a lead refused for one bad field must not have been
      // stored in part.
      expect(await store.listLeadsForWheel('TEST')).toEqual([]);
    },
  );

  // The body holds a code in form encoding, but the declared type alone decides: 415, not a 400
  // about the content.
  it('refuses a body that is not declared as JSON with 415', async () => {
    const { app } = await startTestApp();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/mobile/login',
      payload: 'code=DEMO',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expectRefusal({ statusCode: reply.statusCode, body: reply.json() }, 415);
  });

  // Covers an unknown path, known paths with a method they do not serve, and a path outside the
  // mobile prefix. A wrong method is answered with 404, not 405. No device headers are sent, so
  // these must get 404 even without a session.
  it.each([
    ['GET', '/api/mobile/nothing-here'],
    ['GET', '/api/mobile/login'],
    ['DELETE', '/api/mobile/leads'],
    ['POST', '/api/other'],
  ] as const)('%s %s is a JSON 404', async (method, url) => {
    const { app } = await startTestApp();
    const reply = await app.inject({ method, url });
    expectRefusal({ statusCode: reply.statusCode, body: reply.json() }, 404);
  });

  it('answers a failing store with a bare 500 that leaks nothing', async () => {
    // The proxy answers every property read with an async function that rejects, so whichever
    // store method login calls first fails. That includes `then`, so the proxy must not itself be
    // awaited or returned from an async function: the await would never settle.
    const failing = new Proxy({} as GameStore, {
      get: () => async () => {
        // The text mixes a database error code, a server path and a source position, the kinds of
        // detail that must not reach the device. The exact body expected below leaves no room for
        // any of it.
        throw new Error('SQLITE_CORRUPT at /srv/secret/path/db.ts:12');
      },
    });
    const app = await buildApp({ config: TEST_CONFIG, store: failing });
    // This app is built by hand to take the failing store, so its closing is registered here.
    // Doing that before the request lets it close even when an assertion fails.
    onCleanup(() => app.close());
    const reply = await app.inject({ method: 'POST', url: '/api/mobile/login', payload: { code: 'DEMO' } });
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({
      status: 500,
      message: 'Something went wrong on the server. Please try again.',
      data: null,
      success: false,
    });
  });
});
