import fc from 'fast-check';
import { expect, it } from 'vitest';
import { HomeRepository } from '../repositories/leads_repository.ts';
import { LoginRepository } from '../repositories/login_repository.ts';
import { LogoutRepository } from '../repositories/logout_repository.ts';
import { RefreshWheelRepository } from '../repositories/refresh_wheel_repository.ts';
import type { Cubit } from '../platform/cubit.ts';
import { recordStates, withReplyServer } from '../test_support/http_harness.ts';
import { reply, type Reply } from '../test_support/reply_server.ts';
import { HomeCubit } from './home/cubit/home_cubit.ts';
import { LoginCubit } from './login/cubit/login_cubit.ts';

/**
 * Also registers the hooks that start the server and rebuild the registry. The server comes as a
 * function because the instance exists only once beforeAll has run.
 */
const { server } = withReplyServer();

const newHome = (): HomeCubit =>
  new HomeCubit(new HomeRepository(), new LogoutRepository(), new RefreshWheelRepository());

type Holder = Cubit<{ kind: string }>;

// Every server operation of the two holders, with the prefix of its state classes.
const operations: { prefix: string; create: () => Holder; run: (cubit: never) => Promise<void> }[] = [
  {
    prefix: 'Login',
    create: () => new LoginCubit(new LoginRepository()),
    run: (c: LoginCubit) => c.login('AB12'),
  },
  { prefix: 'Leads', create: newHome, run: (c: HomeCubit) => c.lead('A', 'a@b.co', '+1', '', '', '', 0) },
  { prefix: 'UpdateLead', create: newHome, run: (c: HomeCubit) => c.updateLead(1, 'Mug') },
  { prefix: 'UpdateWheel', create: newHome, run: (c: HomeCubit) => c.updateWheel(1, 2) },
  { prefix: 'RefreshWheel', create: newHome, run: (c: HomeCubit) => c.refreshWheel('12') },
  { prefix: 'Logout', create: newHome, run: (c: HomeCubit) => c.logout('secret', 1) },
];

// Bodies shaped like replies, valid ones included (so that successes and every kind of failure
// occur), any JSON at all, and texts under JSON and non-JSON content types; HTTP 200 often.
const validReply = fc.record(
  {
    status: fc.constantFrom(200, 200, 401, 500),
    message: fc.string(),
    data: fc.record({ id: fc.integer(), name: fc.string() }, { requiredKeys: [] }),
    success: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * With no required keys, even an empty object can come up, so a missing status is covered as well
 * as one of the wrong type.
 */
const anyReply = fc.record(
  {
    status: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.boolean(), fc.constant(null)),
    message: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
    data: fc.jsonValue(),
    success: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
const httpStatus = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));
/**
 * JSON and raw text are drawn equally often. Within JSON, validReply weighs 3 against 1 and 1, so
 * about three in five of those bodies have the valid shape.
 */
const answer: fc.Arbitrary<Reply> = fc.oneof(
  fc
    .tuple(httpStatus, fc.oneof({ arbitrary: validReply, weight: 3 }, anyReply, fc.jsonValue()))
    .map(([status, body]) => reply.json(status, body)),
  fc
    .tuple(httpStatus, fc.string(), fc.constantFrom('application/json', 'text/plain', 'text/html'))
    .map(([status, body, type]) => reply.text(status, body, type)),
);

it('every operation publishes its loading state, then exactly one final state, and never rejects', async () => {
  await fc.assert(
    fc.asyncProperty(answer, async (generated) => {
      server().answerWith(generated);
      const runs = operations.map(({ prefix, create, run }) => {
        const cubit = create();
        const states = recordStates(cubit);
        return { prefix, states, done: run(cubit as never) };
      });
      const settled = await Promise.allSettled(runs.map((r) => r.done));
      expect(settled.every((s) => s.status === 'fulfilled')).toBe(true);
      for (const { prefix, states } of runs) {
        const kinds = states.map((state) => state.kind);
        expect(kinds).toHaveLength(2);
        expect(kinds[0]).toBe(`${prefix}LoadingState`);
        expect([`${prefix}SuccessState`, `${prefix}FailureState`]).toContain(kinds[1]);
      }
    }),
    // A fixed seed: a run that passes keeps passing; a change of code explores new inputs anyway.
    { numRuns: 40, seed: 1907 },
  );
  // 240 real requests: about 2 s alone, more than the default 5 s beside the other test files on
  // a busy machine.
}, 20_000);
