/*
 * Runs the three request helpers over real HTTP against a scripted reply server and checks what
 * callers receive, what was sent and what was logged. A table of replies pins where get, post and
 * patch agree and where they part. Further groups cover the session token, which a 401 must drop
 * unless a newer sign-in has replaced it, and the development log, which must show neither bodies
 * nor the token. Tests script a reply first and call afterwards, since the server gives whatever
 * answer was set last.
 */
import { describe, expect, it, vi } from 'vitest';
import { getIt } from '../platform/get_it.ts';
import { TEST_TOKEN, withReplyServer } from '../test_support/http_harness.ts';
import { DeviceSession } from '../util/device_session.ts';
import { Data } from '../wrapper/login_wrapper.ts';
import { closedPortUrl, reply, type Reply } from '../test_support/reply_server.ts';
import { DioApiServices } from './dio_api_services.ts';
import { ServerAddressRefused } from '../platform/settings.ts';
import { DioClientNetwork } from './dio_client_network.ts';
import { FormatException } from './reply_decoding.ts';

/**
 * These records are written out here instead of being taken from NetworkExceptions, so that a
 * change to their wording or status there makes the tests fail.
 */
const GENERAL = { status: false, message: 'Unexpected error occurred', code: 500 };
const NO_REPLY = { status: 0, message: 'Please check your internet connection' };
const { server, log, stored } = withReplyServer();
const api = (): DioApiServices => getIt.get(DioApiServices);

/**
 * In an expected outcome "rejects" holds the failure's class; in an actual one it holds the
 * failure itself.
 */
type Outcome = { yields: unknown } | { rejects: unknown };

type Case = { label: string; answer: Reply | 'closed port'; get: Outcome; post: Outcome; patch: Outcome };

/**
 * For rows in which the three helpers must agree; the result is spread into the row beside its
 * label and answer.
 */
const same = (outcome: Outcome): Pick<Case, 'get' | 'post' | 'patch'> => ({
  get: outcome,
  post: outcome,
  patch: outcome,
});

/**
 * The rows follow a reply through decodeReply and getDioException. For example, a 503 with broken
 * JSON keeps its text because the status is a failure, and a text body maps to the general record.
 * The same fault under a 200 raises a FormatException, which is not a client failure, so post lets
 * it through while get and patch replace it. A 401 drops the server's own message, but a 422 keeps
 * it.
 */
const cases: Case[] = [
  {
    label: 'HTTP 200 whose body says "status": 401 is a reply, not a failure',
    answer: reply.json(200, { status: 401, message: 'Wrong code' }),
    ...same({ yields: { status: 401, message: 'Wrong code' } }),
  },
  {
    label: 'HTTP 401',
    answer: reply.json(401, { message: 'ignored' }),
    ...same({ yields: { status: 401, message: 'UnAuthorized' } }),
  },
  {
    label: 'HTTP 402',
    answer: reply.json(402, {}),
    ...same({ yields: { status: 402, message: 'login Expired' } }),
  },
  {
    label: 'HTTP 422 with a JSON message',
    answer: reply.json(422, { message: 'Code unknown', status: 422 }),
    ...same({ yields: { status: 422, message: 'Code unknown' } }),
  },
  {
    label: 'HTTP 422 with JSON but no message',
    answer: reply.json(422, { status: 422 }),
    ...same({ yields: { status: 422 } }),
  },
  {
    label: 'HTTP 422 with a JSON list',
    answer: reply.json(422, ['Code unknown']),
    ...same({ yields: GENERAL }),
  },
  {
    label: 'HTTP 500 with a plain-text body',
    answer: reply.text(500, 'Internal Server Error'),
    ...same({ yields: GENERAL }),
  },
  {
    label: 'HTTP 503 announcing JSON with a broken body',
    answer: reply.text(503, '<html>busy</html>', 'application/json'),
    ...same({ yields: GENERAL }),
  },
  {
    label: 'HTTP 200 with a body that is not JSON arrives as text',
    answer: reply.text(200, 'hello'),
    ...same({ yields: 'hello' }),
  },
  {
    label: 'HTTP 200 with a JSON body under a +json type',
    answer: reply.text(200, '{"status":200}', 'application/vnd.wheel+json; charset=utf-8'),
    ...same({ yields: { status: 200 } }),
  },
  {
    label: 'HTTP 200 announcing JSON with a broken body is a malformed-data failure',
    answer: reply.text(200, '{"status": 200,', 'application/json'),
    get: { yields: GENERAL },
    post: { rejects: FormatException },
    patch: { yields: GENERAL },
  },
  { label: 'a refused connection', answer: 'closed port', ...same({ yields: NO_REPLY }) },
  {
    label: 'a connection reset before the reply',
    answer: reply.resetBeforeReply(),
    ...same({ yields: NO_REPLY }),
  },
  { label: 'a connection reset mid-reply', answer: reply.resetMidReply(), ...same({ yields: GENERAL }) },
];

/**
 * Turns both endings of a call into a value, so that one comparison serves rows that resolve and
 * rows that reject.
 */
async function outcomeOf(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { yields: await call() };
  } catch (failure) {
    return { rejects: failure };
  }
}

/**
 * An ending of the wrong kind fails in both directions: a yielded value has no "rejects" property,
 * and a rejection does not equal an expected "yields" object.
 */
function expectOutcome(actual: Outcome, expected: Outcome): void {
  if ('rejects' in expected) {
    expect(actual).toHaveProperty('rejects');
    expect((actual as { rejects: unknown }).rejects).toBeInstanceOf(expected.rejects);
  } else {
    expect(actual).toEqual(expected);
  }
}

describe('request helpers against a real server', () => {
  it.each(cases)('$label', async ({ answer, get, post, patch }) => {
    // The helpers build the address anew for each call, so changing the variable here is enough to
    // send them to a port where nothing listens.
    if (answer === 'closed port') vi.stubEnv('SERVER_BASE_URL', await closedPortUrl());
    else server().answerWith(answer);

    expectOutcome(await outcomeOf(() => api().getRequest('wheel/get-wheel', { code: 1 })), get);
    expectOutcome(await outcomeOf(() => api().postRequest('login', { code: 'AB12' })), post);
    // In the 401 row the get has already cost the session its token, so this patch is answered on
    // the device with the same signed-out record. The post before it still goes out, because the
    // sign-in needs no token.
    expectOutcome(await outcomeOf(() => api().patchRequest('update/leads', { Id: 1, prize: 'Mug' })), patch);
  });

  it('sends each request to the full address, with a JSON body or a query with bare keys', async () => {
    server().answerWith(reply.json(200, { status: 200 }));

    await api().postRequest('login', { code: 'AB 12', n: 3 });
    const post = server().lastRequest;
    expect(post).toMatchObject({ method: 'POST', url: '/api/mobile/login', body: '{"code":"AB 12","n":3}' });
    // The pattern is open at the end, so a charset parameter may follow the type.
    expect(post?.headers['content-type']).toMatch(/^application\/json/);
    // The header counts bytes, not characters, and arrives as a string; for this body it is "22".
    expect(post?.headers['content-length']).toBe(String(Buffer.byteLength(post?.body ?? '')));
    expect(post?.headers['authorization']).toBeUndefined();

    await api().patchRequest('wheel/update-wheel', { wheelId: 4, wheelFieldId: 9 });
    expect(server().lastRequest).toMatchObject({
      method: 'PATCH',
      url: '/api/mobile/wheel/update-wheel',
      body: '{"wheelId":4,"wheelFieldId":9}',
    });

    // Undefined and null both leave a bare key. The "&" inside the value becomes %26, or it would
    // start a new pair, and the space becomes %20.
    await api().getRequest('wheel/get-wheel', { code: undefined, name: 'a&b c', empty: null });
    expect(server().lastRequest).toMatchObject({
      method: 'GET',
      url: '/api/mobile/wheel/get-wheel?code&name=a%26b%20c&empty',
      body: '',
    });
  });

  it('waits for a slow reply: the client has no time-out', async () => {
    server().answerWith(reply.json(200, { status: 200, message: 'late' }, 1500));
    const started = Date.now();
    await expect(api().postRequest('login', { code: 'SLOW' })).resolves.toEqual({
      status: 200,
      message: 'late',
    });
    // The reply is held back for 1500 ms; the bound is 100 ms lower to leave room for timer
    // inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });

  it('configuring returns at once and replaces the earlier client', async () => {
    const network = getIt.get(DioClientNetwork);
    const earlier = await network.requireClient();
    // A trap on the old client: if a later call still went through it, that call would reject
    // instead of yielding the reply.
    earlier.interceptors.request.use(() => {
      throw new Error('the replaced client was used');
    });
    // Undefined, not a promise: the caller gets nothing to wait for, and requireClient is the way
    // to wait for the new client.
    expect(network.initializeDioClientNetwork()).toBeUndefined();
    const current = await network.requireClient();
    expect(current).not.toBe(earlier);
    server().answerWith(reply.json(200, { status: 200, message: 'fresh' }));
    await expect(api().postRequest('login', { code: 'AB12' })).resolves.toEqual({
      status: 200,
      message: 'fresh',
    });
  });

  it('before the client is configured: get and patch yield the general record, post fails', async () => {
    // With no client, requireClient rejects with a plain Error before send looks at the path or
    // the token. It has neither the client's mark nor a socket code, so get falls through to its
    // last branch.
    getIt.get(DioClientNetwork).dio = undefined;
    await expect(api().getRequest('wheel/get-wheel', { code: 1 })).resolves.toEqual(GENERAL);
    await expect(api().patchRequest('update/leads', {})).resolves.toEqual(GENERAL);
    await expect(api().postRequest('login', {})).rejects.toThrow(/not configured/);
    expect(server().requests).toHaveLength(0);
  });

  it('a socket failure outside the client failure kind: get yields its text, post rethrows, patch the general record', async () => {
    // Carries a socket code but not the isAxiosError mark, so it misses the first branch of each
    // helper, and only get goes on to test for the code.
    const socketFailure = Object.assign(new Error('getaddrinfo EAI_AGAIN wheel.example'), {
      code: 'EAI_AGAIN',
    });
    (await getIt.get(DioClientNetwork).requireClient()).interceptors.request.use(() => {
      throw socketFailure;
    });
    await expect(api().getRequest('wheel/get-wheel', { code: 1 })).resolves.toBe(
      'Error: getaddrinfo EAI_AGAIN wheel.example',
    );
    // Compared by identity: post must hand on the very same object, not a wrapped copy.
    await expect(api().postRequest('login', {})).rejects.toBe(socketFailure);
    await expect(api().patchRequest('update/leads', {})).resolves.toEqual(GENERAL);
  });

  it('an unsafe server address is refused before anything is sent, and the refusal reaches the caller', async () => {
    vi.stubEnv('SERVER_BASE_URL', 'http://wheel.example.com');
    for (const call of [
      () => api().getRequest('wheel/get-wheel', {}),
      () => api().postRequest('login', { code: 'AB12' }),
      () => api().patchRequest('update/leads', {}),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(ServerAddressRefused);
    }
    expect(server().requests).toHaveLength(0);
  });
});

describe("the device's token", () => {
  const SIGNED_OUT = { status: 401, message: 'UnAuthorized' };
  // Kept as functions so that nothing is sent until a test runs them; one test below also runs the
  // whole list again after signing out.
  const calls = [
    { label: 'a lead', send: () => api().postRequest('leads', { name: 'Ada' }) },
    { label: 'a prize write', send: () => api().patchRequest('update/leads', { Id: 1, prize: 'Mug' }) },
    {
      label: 'a claim',
      send: () => api().patchRequest('wheel/update-wheel', { wheelId: 7, wheelFieldId: 1 }),
    },
    { label: 'a stock read', send: () => api().getRequest('wheel/get-wheel', { code: 7 }) },
    { label: 'a logout', send: () => api().postRequest('logout', { id: 3, code: 'pw' }) },
  ];

  it.each(calls)('$label carries it as a Bearer header', async ({ send }) => {
    server().answerWith(reply.json(200, { status: 200 }));
    await send();
    expect(server().lastRequest?.headers['authorization']).toBe(`Bearer ${TEST_TOKEN}`);
  });

  it.each(calls)(
    '$label answered with 401 forgets the token and the stored sign-in; nothing more is sent',
    async ({ send }) => {
      const session = getIt.get(DeviceSession);
      const refused = vi.fn();
      // Registered before the call, so that the single notice the 401 causes is counted.
      session.onRefused(refused);
      server().answerWith(reply.json(401, { status: 401, message: 'This device was signed out.' }));
      // The server's own wording is not passed on; a 401 yields the fixed record.
      await expect(send()).resolves.toEqual(SIGNED_OUT);
      expect(session.token).toBeUndefined();
      expect(refused).toHaveBeenCalledTimes(1);
      // The stored sign-in is polled for because send does not wait for the session to clear it,
      // whereas the token is already gone when the call settles.
      await vi.waitFor(() => expect(stored().size).toBe(0));

      // Signed out, the next call stays on the device and yields what a 401 does.
      const sent = server().requests.length;
      // Without a token send returns before it uses the client, so the request count stays put and
      // the listener is not told a second time.
      for (const { send: next } of calls) await expect(next()).resolves.toEqual(SIGNED_OUT);
      expect(server().requests).toHaveLength(sent);
      expect(refused).toHaveBeenCalledTimes(1);
    },
  );

  // The session does hold a token here. The sign-in takes its own branch in send, which neither
  // reads the session nor reports a 401 to it.
  it('the sign-in carries none, and a 401 to it leaves the session alone', async () => {
    server().answerWith(reply.json(401, { status: 401, message: 'Wrong code' }));
    await expect(api().postRequest('login', { code: 'AB12' })).resolves.toEqual(SIGNED_OUT);
    expect(server().lastRequest?.headers['authorization']).toBeUndefined();
    expect(getIt.get(DeviceSession).token).toBe(TEST_TOKEN);
    expect([...stored().keys()].sort()).toEqual(['device_token', 'wheel']);
  });

  it("a 401 that arrives after a new sign-in, for the old token's call, keeps the new one", async () => {
    const session = getIt.get(DeviceSession);
    // The 300 ms delay leaves time to sign in again while the first call is still open.
    server().answerWith(reply.json(401, { status: 401 }, 300));
    const late = api().patchRequest('update/leads', { Id: 1, prize: 'Mug' });
    // The request must have reached the server before the new sign-in, or it could carry the new
    // token and the test would prove nothing.
    await vi.waitFor(() => expect(server().requests).toHaveLength(1));
    await session.signIn(new Data({ id: 7 }), 'bmV3LWRldmljZS10b2tlbg');
    await late;
    // The late 401 reports the old token that the call carried, and since that is no longer the
    // current one, the session must ignore it.
    expect(session.token).toBe('bmV3LWRldmljZS10b2tlbg');
    expect(stored().get('device_token')).toBe('bmV3LWRldmljZS10b2tlbg');
  });

  it('never writes the token into the development log', async () => {
    server().answerWith(reply.json(401, { status: 401 }));
    await api().postRequest('leads', { name: 'Ada' });
    // Shows that the header was logged at all; otherwise the next check would also pass on an
    // empty log.
    expect(log.join('\n')).toMatch(/authorization":"<redacted>"/i);
    expect(log.join('\n')).not.toContain(TEST_TOKEN);
  });
});

describe('development logger', () => {
  const SECRET = 'visitor-secret-7731';

  it('logs method, address, headers, status and failures, but never a body', async () => {
    // The closed port comes last because the changed address stays in force for the rest of the
    // test, and later answers would not reach the server.
    const answers: (Reply | 'closed port')[] = [
      reply.json(200, { status: 200, message: SECRET }),
      reply.json(422, { message: SECRET }),
      reply.text(500, SECRET),
      reply.text(200, `{"${SECRET}"`, 'application/json'),
      reply.resetMidReply(),
      'closed port',
    ];
    for (const answer of answers) {
      if (answer === 'closed port') vi.stubEnv('SERVER_BASE_URL', await closedPortUrl());
      else server().answerWith(answer);
      await api().patchRequest('update/leads', { Id: 1, prize: SECRET });
      // The post rejects for the broken JSON reply, and the loop must go on; patch turns that
      // failure into a record and needs no catch.
      await api()
        .postRequest('leads', { name: SECRET })
        .catch(() => undefined);
    }

    expect(log.join('\n')).not.toContain(SECRET);
    expect(log).toContainEqual(
      expect.stringMatching(
        /^→ PATCH http:\/\/127\.0\.0\.1:\d+\/api\/mobile\/update\/leads headers .*Accept/,
      ),
    );
    expect(log).toContainEqual(
      expect.stringMatching(/^← 200 http:\/\/.*\/api\/mobile\/leads headers .*content-type/),
    );
    expect(log).toContainEqual(expect.stringMatching(/^✗ .*\/api\/mobile\/leads .*status 422/));
    // This line has no status because the failure is not the client's own; its address comes from
    // the config the exception carries.
    expect(log).toContainEqual(expect.stringMatching(/^✗ .*\/api\/mobile\/leads FormatException/));
    expect(log).toContainEqual(expect.stringMatching(/^✗ .*ECONNREFUSED/));
  });

  it('writes nothing when logging is off', async () => {
    const sink = vi.fn();
    const quiet = new DioClientNetwork({ logging: false, logSink: sink });
    // This network object is made by hand and not registered, so the client the helpers use stays
    // as it was.
    quiet.initializeDioClientNetwork();
    // A 500 takes the failure path, so the request line and the failure line must both stay away.
    server().answerWith(reply.json(500, { message: 'x' }));
    await (await quiet.requireClient()).get(`${server().baseUrl}/api/mobile/x`).catch(() => undefined);
    expect(sink).not.toHaveBeenCalled();
  });

  it('is off by default in a production build', async () => {
    vi.stubEnv('DEV', false);
    vi.stubEnv('PROD', true);
    // The build flag is a value imported from the settings module, so the modules must load again
    // after the variables change; the copy imported at the top keeps the earlier value.
    vi.resetModules();
    const production = await import('./dio_client_network.ts');
    const sink = vi.fn();
    // Only the sink is given: leaving out "logging" is what puts the default to the test.
    const network = new production.DioClientNetwork({ logSink: sink });
    network.initializeDioClientNetwork();
    server().answerWith(reply.json(200, { status: 200 }));
    await (await network.requireClient()).get(`${server().baseUrl}/api/mobile/x`);
    expect(sink).not.toHaveBeenCalled();
  });
});
