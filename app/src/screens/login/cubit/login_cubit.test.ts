/*
 * Runs LoginCubit with its real repository against a local reply server and checks the states that
 * one sign-in publishes. A shared table of server answers covers the ordinary outcomes; the cases
 * after it cover what the cubit decides itself: whether the token is usable, and which text a
 * thrown failure becomes. Failures that no server reply can produce are raised inside the HTTP
 * client or through the environment.
 */
import { describe, expect, it, vi } from 'vitest';
import { DioClientNetwork } from '../../../network/dio_client_network.ts';
import { getIt } from '../../../platform/get_it.ts';
import { LoginRepository } from '../../../repositories/login_repository.ts';
import { arrange, recordStates, withReplyServer } from '../../../test_support/http_harness.ts';
import { reply } from '../../../test_support/reply_server.ts';
import { answers, outcomeCases } from '../../../test_support/server_answers.ts';
import { LoginCubit, NO_TOKEN_MESSAGE } from './login_cubit.ts';
import { LoginFailureState, LoginInitial, LoginLoadingState, LoginSuccessState } from './login_state.ts';

const { server } = withReplyServer();

describe('LoginCubit.login against a real server', () => {
  it.each(outcomeCases)('$answer → $outcome', async ({ answer, outcome }) => {
    await arrange(server(), answers[answer]);
    const cubit = new LoginCubit(new LoginRepository());
    expect(cubit.state).toBeInstanceOf(LoginInitial);
    // Recording starts after construction and the initial state is checked separately, so the list
    // holds just the loading state and the outcome.
    const states = recordStates(cubit);

    await cubit.login('AB12');

    expect(states).toHaveLength(2);
    expect(states[0]).toBeInstanceOf(LoginLoadingState);
    const final = states[1];
    // `outcome` is either the word "success" or the exact message the failure state must carry.
    if (outcome === 'success') {
      expect(final).toBeInstanceOf(LoginSuccessState);
      expect((final as LoginSuccessState).loginWrapper.status).toBe(200);
      expect((final as LoginSuccessState).loginWrapper.data?.id).toBe(41);
    } else {
      expect(final).toBeInstanceOf(LoginFailureState);
      expect((final as LoginFailureState).message).toBe(outcome);
    }
    expect(cubit.state).toBe(final);
  });

  it('sends the code as typed', async () => {
    await arrange(server(), answers.ok);
    // The leading space and the lower-case letters must reach the server unchanged; neither the
    // cubit nor the repository may trim or capitalise the code.
    await new LoginCubit(new LoginRepository()).login(' ab1');
    expect(server().lastRequest).toMatchObject({
      method: 'POST',
      url: '/api/mobile/login',
      body: '{"code":" ab1"}',
    });
  });

  it('a success without data is still a success', async () => {
    // The token alone decides: with a success status and a usable token, the missing data is
    // passed on as undefined.
    server().answerWith(reply.json(200, { status: 200, token: 'abc-_DEF' }));
    const cubit = new LoginCubit(new LoginRepository());
    await cubit.login('AB12');
    expect(cubit.state).toBeInstanceOf(LoginSuccessState);
    expect((cubit.state as LoginSuccessState).loginWrapper.data).toBeUndefined();
    expect((cubit.state as LoginSuccessState).token).toBe('abc-_DEF');
  });

  it.each([
    { label: 'no token', token: undefined },
    { label: 'a null token', token: null },
    { label: 'an empty token', token: '' },
    { label: 'a number', token: 123456 },
    { label: 'an object', token: { value: 'abc' } },
    { label: 'a token with a line break, which would break the header', token: 'abc\r\nX-Evil: 1' },
    { label: 'a token with a space', token: 'abc def' },
    { label: 'a token outside ASCII', token: 'tökén' },
  ])('a success with $label is a failed sign-in that says so', async ({ token }) => {
    // Status and data are those of a good sign-in, so the status check passes and only the token
    // check can turn the reply into a failure.
    server().answerWith(reply.json(200, { status: 200, data: { id: 41 }, token }));
    const cubit = new LoginCubit(new LoginRepository());
    await cubit.login('AB12');
    expect(cubit.state).toEqual(new LoginFailureState(NO_TOKEN_MESSAGE));
  });

  // The first two rows differ only in the capital I: the match on "internet" is case-sensitive, so
  // the second falls through to the general message. The third shows that a thrown plain string is
  // read too, and the last that a refused connection counts as being offline without containing
  // the word.
  it.each([
    { failure: new Error('No internet access'), message: 'Please check your internet connection' },
    { failure: new Error('No Internet access'), message: 'UnAuthorized User' },
    { failure: 'internet', message: 'Please check your internet connection' },
    {
      failure: Object.assign(new Error('connect ECONNREFUSED 10.0.0.9:443'), { code: 'ECONNREFUSED' }),
      message: 'Please check your internet connection',
    },
  ])('a failure reading "$failure" → $message', async ({ failure, message }) => {
    // A failure outside the client's kind passes through the post helper to the holder.
    (await getIt.get(DioClientNetwork).requireClient()).interceptors.request.use(() => {
      // Thrown while the request is being prepared, so it reaches the cubit's catch without a
      // server reply. The interceptor must be in place before login is called.
      throw failure;
    });
    const cubit = new LoginCubit(new LoginRepository());
    const states = recordStates(cubit);
    await cubit.login('AB12');
    expect(states.map((state) => state.kind)).toEqual(['LoginLoadingState', 'LoginFailureState']);
    expect((cubit.state as LoginFailureState).message).toBe(message);
  });

  it('says in plain words that the address rule refused the server address', async () => {
    // The address is plain http, which the rule rejects. It is stubbed before the login call, and
    // the empty request list below shows that the refusal comes before anything is sent.
    vi.stubEnv('SERVER_BASE_URL', 'http://wheel.example.com');
    const cubit = new LoginCubit(new LoginRepository());
    await cubit.login('AB12');
    expect((cubit.state as LoginFailureState).message).toBe(
      'The server address http://wheel.example.com is not allowed: the app connects only to https:// addresses.',
    );
    expect(server().requests).toHaveLength(0);
  });

  it('publishes a new state object for each of two equal failures', async () => {
    await arrange(server(), answers.http401);
    const cubit = new LoginCubit(new LoginRepository());
    const states = recordStates(cubit);
    await cubit.login('AB12');
    await cubit.login('AB12');
    expect(states.map((state) => state.kind)).toEqual([
      'LoginLoadingState',
      'LoginFailureState',
      'LoginLoadingState',
      'LoginFailureState',
    ]);
    // Compares identity, not content: both failures carry the same message, yet login builds a new
    // object each time, so the second one can be told apart from the first.
    expect(states[1]).not.toBe(states[3]);
  });
});
