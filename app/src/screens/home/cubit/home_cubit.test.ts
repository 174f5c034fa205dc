/*
 * Runs HomeCubit with its real repositories against a reply server and checks the states a
 * listener receives. A test sets the server's answer, starts operations from a shared table and
 * compares the recorded states with the expected loading and final pair. Further cases cover which
 * refused claims count as final, the replies carried by success states, overlapping calls and the
 * remembered lead id.
 */
import { describe, expect, it } from 'vitest';
import { HomeRepository } from '../../../repositories/leads_repository.ts';
import { LogoutRepository } from '../../../repositories/logout_repository.ts';
import { RefreshWheelRepository } from '../../../repositories/refresh_wheel_repository.ts';
import { arrange, recordStates, withReplyServer } from '../../../test_support/http_harness.ts';
import { reply } from '../../../test_support/reply_server.ts';
import { answers, outcomeCases } from '../../../test_support/server_answers.ts';
import { HomeCubit } from './home_cubit.ts';
import {
  HomeInitial,
  type HomeState,
  LeadsFailureState,
  LeadsSuccessState,
  LogoutFailureState,
  RefreshWheelSuccessState,
  UpdateWheelFailureState,
  UpdateWheelSuccessState,
} from './home_state.ts';

const { server } = withReplyServer();

/**
 * Each call builds a new holder, so the states recorded for one operation cannot mix with those of
 * another.
 */
function newHomeCubit(): HomeCubit {
  return new HomeCubit(new HomeRepository(), new LogoutRepository(), new RefreshWheelRepository());
}

/**
 * The arguments are fixed because the outcome under test depends on the server's answer. The keys
 * also type `prefix`, so an operation added here without a prefix there does not compile.
 */
const operations = {
  lead: (cubit: HomeCubit) =>
    cubit.lead('Ada', 'ada@example.com', '+441632960961', 'Hello', 'ACME', 'CTO', 5),
  updateLead: (cubit: HomeCubit) => cubit.updateLead(77, 'Mug'),
  updateWheel: (cubit: HomeCubit) => cubit.updateWheel(9, 4),
  refreshWheel: (cubit: HomeCubit) => cubit.refreshWheel('12'),
  logout: (cubit: HomeCubit) => cubit.logout('secret', 5),
};
type Operation = keyof typeof operations;

/**
 * The start of each operation's state names. Capitalising the key would not do, since `lead`
 * publishes `Leads...` states.
 */
const prefix: Record<Operation, string> = {
  lead: 'Leads',
  updateLead: 'UpdateLead',
  updateWheel: 'UpdateWheel',
  refreshWheel: 'RefreshWheel',
  logout: 'Logout',
};

/** The message each failure state carries; updateLead and refreshWheel fail silently. */
function messageOf(state: HomeState): string | undefined {
  return state instanceof LeadsFailureState ||
    state instanceof UpdateWheelFailureState ||
    state instanceof LogoutFailureState
    ? state.message
    : undefined;
}

describe('HomeCubit operations against a real server', () => {
  // `outcome` is either 'success' or the message the failure must carry. Where a case has `lead`,
  // it replaces `outcome` for the lead operation, which treats a failed reply without a message
  // differently from the others.
  it.each(outcomeCases)('$answer → $outcome', async ({ answer, outcome, lead }) => {
    await arrange(server(), answers[answer]);
    const names = Object.keys(operations) as Operation[];
    // Each operation on its own holder, all at once: the same answer meets every one of them.
    const runs = names.map((name) => {
      const cubit = newHomeCubit();
      // Recording must start before the operation does, because the loading state is emitted
      // synchronously inside the call.
      const states = recordStates(cubit);
      return { name, cubit, states, done: operations[name](cubit) };
    });
    // Failed operations resolve too, since HomeCubit turns a thrown error into a failure state, so
    // this waits for all of them.
    await Promise.all(runs.map((run) => run.done));

    for (const { name, cubit, states } of runs) {
      const expected = name === 'lead' && lead !== undefined ? lead : outcome;
      const ending = expected === 'success' ? 'SuccessState' : 'FailureState';
      // Comparing the whole list also rules out a third state or a missing loading state; the name
      // tells which operation failed the check.
      expect(
        states.map((state) => state.kind),
        name,
      ).toEqual([`${prefix[name]}LoadingState`, `${prefix[name]}${ending}`]);
      const final = states[1] as HomeState;
      // The other two operations are left out because their failure states have no message to
      // compare.
      if (expected !== 'success' && (name === 'lead' || name === 'updateWheel' || name === 'logout')) {
        expect(messageOf(final), name).toBe(expected);
      }
      expect(cubit.state).toBe(final);
    }
  });

  // The status in the reply body counts as well: HTTP 200 with a body status of 409 must be as
  // final as a plain 409. A failure that arrives as a thrown error keeps the default, false, so
  // the claim may be sent again.
  it.each([
    { label: 'out of stock (409)', answer: reply.json(409, { status: 409, message: 'Gone' }), final: true },
    { label: 'not on the wheel (404)', answer: reply.json(404, { status: 404, message: 'No' }), final: true },
    {
      label: 'a claim no game backs (403)',
      answer: reply.json(403, { status: 403, message: 'No' }),
      final: true,
    },
    { label: 'refused in the body', answer: reply.json(200, { status: 409, message: 'Gone' }), final: true },
    { label: '401', answer: answers.http401, final: false },
    { label: '402', answer: answers.http402, final: false },
    {
      label: 'rate limited (429)',
      answer: reply.json(429, { status: 429, message: 'Slow down' }),
      final: false,
    },
    {
      label: 'a server error (503)',
      answer: reply.json(503, { status: 503, message: 'Busy' }),
      final: false,
    },
    { label: 'a server error without JSON', answer: answers.http500Text, final: false },
    { label: 'no reply', answer: answers.closedPort, final: false },
  ])('a claim refused with $label is final: $final', async ({ answer, final }) => {
    await arrange(server(), answer);
    const cubit = newHomeCubit();
    await operations.updateWheel(cubit);
    // Checked first, because the cast below proves nothing at run time.
    expect(cubit.state).toBeInstanceOf(UpdateWheelFailureState);
    expect((cubit.state as UpdateWheelFailureState).final).toBe(final);
  });

  it('hands the reply to the success states that carry it', async () => {
    await arrange(server(), answers.ok);
    const cubit = newHomeCubit();
    const states = recordStates(cubit);
    await operations.lead(cubit);
    await operations.updateWheel(cubit);
    await operations.refreshWheel(cubit);
    // The filter drops the loading states and narrows the type to the classes that have a `reply`.
    // As the calls were awaited one after another, three names mean that each operation delivered
    // its own.
    const replies = states
      .filter(
        (state) =>
          state instanceof LeadsSuccessState ||
          state instanceof UpdateWheelSuccessState ||
          state instanceof RefreshWheelSuccessState,
      )
      .map((state) => state.reply.data?.name);
    expect(replies).toEqual(['Fresh wheel', 'Fresh wheel', 'Fresh wheel']);
  });

  it('two operations at once each publish their own loading and final state, in order', async () => {
    server().answerWith(reply.json(200, { status: 200 }, 100));
    const cubit = newHomeCubit();
    const states = recordStates(cubit);
    // Both calls are made before either is awaited, so the two loading states come first, in the
    // order of this array.
    await Promise.all([operations.refreshWheel(cubit), operations.updateWheel(cubit)]);
    const kinds = states.map((state) => state.kind);
    expect(kinds.slice(0, 2)).toEqual(['RefreshWheelLoadingState', 'UpdateWheelLoadingState']);
    // Sorted because either reply may arrive first; only the presence of both endings is required.
    expect(kinds.slice(2).sort()).toEqual(['RefreshWheelSuccessState', 'UpdateWheelSuccessState']);
  });

  it('remembers the lead being played until updateId clears it', () => {
    const cubit = newHomeCubit();
    expect(cubit.state).toBeInstanceOf(HomeInitial);
    expect(cubit.leadId).toBeUndefined();
    const states = recordStates(cubit);

    cubit.updateId(77);
    expect(cubit.leadId).toBe(77);
    cubit.updateId();
    expect(cubit.leadId).toBeUndefined();
    // Setting and clearing announce the same kind of state, so a listener has to read `leadId` to
    // tell them apart.
    expect(states.map((state) => state.kind)).toEqual(['UpdateLeadIdState', 'UpdateLeadIdState']);
    expect(states[0]).not.toBe(states[1]);
  });
});
