/*
 * Plays the game up to one chosen call, lets the server answer that call with a 401, and checks
 * that the device ends up signed out whichever call it was. The listener, route stack, state
 * holders and repositories are real; only the screen port is a stub that records messages and
 * spins. Each row supplies the path to refuse, the answers for it and the steps that lead there,
 * and one shared body checks the routes, the session, the stored sign-in and the requests sent.
 * The server's answers have to be set before a row is played.
 */
import { describe, expect, it, vi } from 'vitest';
import { getIt } from '../../platform/get_it.ts';
import { createNavigatorHandle, pageRoute, RouteStack } from '../../platform/navigator.tsx';
import { HomeRepository } from '../../repositories/leads_repository.ts';
import { LogoutRepository } from '../../repositories/logout_repository.ts';
import { RefreshWheelRepository } from '../../repositories/refresh_wheel_repository.ts';
import { TEST_TOKEN, withReplyServer } from '../../test_support/http_harness.ts';
import { reply, type Reply } from '../../test_support/reply_server.ts';
import { DeviceSession, SIGNED_OUT_MESSAGE } from '../../util/device_session.ts';
import { Data } from '../../wrapper/login_wrapper.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { HomeCubit } from './cubit/home_cubit.ts';
import { createHomeListener, type HomeScreenPort } from './home_listener.ts';
import { LeadUpdateRetry } from './lead_update_retry.ts';

// The game's five calls against a real server that signs the device out at one of them: the
// screen, the session and the stored sign-in must all end up as after a sign-out from the console.

const { server, stored } = withReplyServer();

/**
 * The stubbed spin rests on index 1, the Mug, which is why the rows below claim prize 32 of wheel
 * 7.
 */
const WHEEL = {
  id: 7,
  name: 'Stand wheel',
  code: 'TEST',
  vendorId: 3,
  user: { id: 3, name: 'Test stand' },
  wheelField: [
    { id: 31, name: 'Pen', quantity: 4, wheelId: 7 },
    { id: 32, name: 'Mug', quantity: 9, wheelId: 7 },
  ],
};
const ok = (data: unknown = null): Reply =>
  reply.json(200, { status: 200, message: 'ok', data, success: true });
const SIGNED_OUT_REPLY = reply.json(401, {
  status: 401,
  message: 'This device was signed out. Please sign in again with the wheel code.',
  data: null,
  success: false,
});

/** The game screen's listener over a real route stack and the real state holders and repositories. */
function playground() {
  // The retry's default sender finds HomeRepository through getIt, and the cubit below takes the
  // same registered instances.
  getIt.registerSingleton(HomeRepository, new HomeRepository());
  getIt.registerSingleton(LogoutRepository, new LogoutRepository());
  getIt.registerSingleton(RefreshWheelRepository, new RefreshWheelRepository());
  const stack = new RouteStack();
  const nav = createNavigatorHandle(stack, () => (name) => pageRoute(() => null, { name }));
  void stack.push(pageRoute(() => null, { name: 'home' }));
  const homeCubit = new HomeCubit(
    getIt.get(HomeRepository),
    getIt.get(LogoutRepository),
    getIt.get(RefreshWheelRepository),
  );
  const appCubit = new AppCubit();
  appCubit.wheel(Data.fromJson(WHEEL));
  const seen = { messages: [] as string[], hidden: 0, spins: 0 };
  // Undefined until the stubbed spin has run, so the listener sees no segment at the pointer
  // before that.
  let rested: number | undefined;
  let locked = false;
  const screen: HomeScreenPort = {
    nav,
    appCubit,
    homeCubit,
    dialogContext: () => ({ nav, size: { width: 411, height: 914 }, appCubit, homeCubit }),
    showMessage: (text) => seen.messages.push(text),
    hideMessage: () => void (seen.hidden += 1),
    startLocked: () => locked,
    setStartLocked: (value) => void (locked = value),
    focusedIndex: () => rested,
    wheelData: () => appCubit.data,
    spinOntoWinner: () => {
      seen.spins += 1;
      rested = 1;
      return rested;
    },
    applyConfiguration: () => {},
    spunPrize: () => undefined,
  };
  // Three pauses of 5 ms keep the retry real but short enough to finish within the 60 ms the test
  // waits at the end.
  const game = createHomeListener(screen, new LeadUpdateRetry({ delaysMs: [5, 5, 5] }), {
    refreshWaitMs: 1000,
  });
  // The listener has to hear the cubit's states before the first call is made, since its reaction
  // to them carries the game from one step to the next.
  homeCubit.subscribe(game.onState);
  game.followSession();
  const routes = () => stack.routes.map((route) => route.name ?? '?');
  const recordLead = () => homeCubit.lead('Ada', 'ada@example.io', '+14155550123', '', '', '', 3);
  // Only the start, the lead and the end of the spin are triggered here. The stock read and the
  // spin follow from the listener's reaction to the recorded lead, so the helper waits for the
  // spin before ending it.
  const toTheWin = async () => {
    game.onStart();
    await recordLead();
    await vi.waitFor(() => expect(seen.spins).toBe(1));
    game.onSpinEnd();
    expect(routes()).toEqual(['home', 'win']);
  };
  return { game, homeCubit, routes, seen, recordLead, toTheWin };
}

type Playground = ReturnType<typeof playground>;

/**
 * `answers` has two uses: it scripts the replies for `path` in order, and its length is the exact
 * number of requests that path may receive.
 */
const rows: { call: string; path: string; answers: Reply[]; play: (p: Playground) => Promise<unknown> }[] = [
  {
    call: 'the lead',
    path: 'leads',
    answers: [SIGNED_OUT_REPLY],
    play: async ({ game, recordLead }) => {
      game.onStart();
      await recordLead();
    },
  },
  {
    call: 'the stock read',
    path: 'wheel/get-wheel',
    answers: [SIGNED_OUT_REPLY],
    play: async ({ game, recordLead }) => {
      game.onStart();
      await recordLead();
    },
  },
  {
    call: 'the claim',
    path: 'wheel/update-wheel',
    answers: [SIGNED_OUT_REPLY],
    play: async ({ homeCubit, toTheWin }) => {
      await toTheWin();
      await homeCubit.updateWheel(32, 7);
    },
  },
  {
    call: 'the prize write',
    path: 'update/leads',
    answers: [SIGNED_OUT_REPLY],
    play: async ({ homeCubit, toTheWin }) => {
      await toTheWin();
      // Only the claim is called here. The prize write that gets the 401 is sent by the listener
      // once the claim has succeeded.
      await homeCubit.updateWheel(32, 7);
    },
  },
  {
    call: "the prize write's retry",
    path: 'update/leads',
    answers: [reply.json(503, { status: 503, message: 'busy' }), SIGNED_OUT_REPLY],
    // The 503 hands the prize write to the background retry, whose first attempt then meets the
    // 401: two answers, so two requests and no third.
    play: async ({ homeCubit, toTheWin }) => {
      await toTheWin();
      await homeCubit.updateWheel(32, 7);
    },
  },
  {
    call: 'the logout',
    path: 'logout',
    answers: [SIGNED_OUT_REPLY],
    play: async ({ game, homeCubit }) => {
      game.onLogout();
      await homeCubit.logout('stand-password', 3);
    },
  },
];

describe('a 401 to any call of the game signs the device out', () => {
  it.each(rows)('$call', async ({ path, answers, play }) => {
    // The wheel is the general answer and the lead path has its own. The row's answers come last,
    // so that in the row for the lead they replace the success set just above.
    server().answerWith(ok(WHEEL));
    server().answerPath('/api/mobile/leads', ok({ id: 41 }));
    server().answerPath(`/api/mobile/${path}`, ...answers);
    const ground = playground();
    await play(ground);

    // The whole stack is replaced, not just its top: neither home nor an open win dialog may
    // remain under the login route.
    await vi.waitFor(() => expect(ground.routes()).toEqual(['login']));
    const session = getIt.get(DeviceSession);
    expect(session.token).toBeUndefined();
    expect(session.notice).toBe(SIGNED_OUT_MESSAGE);
    // Clearing the stored sign-in is waited for separately, as it may finish after the route has
    // changed.
    await vi.waitFor(() => expect(stored().size).toBe(0));
    // The game's own failure bars stay away: the login screen says what happened.
    expect(ground.seen.messages).toEqual([]);
    expect(ground.seen.hidden).toBe(1);
    expect(ground.homeCubit.leadId).toBeUndefined();

    // Nothing after the refused call: no spin, claim, prize write or retry.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // By now a retry still running would have used up its pauses, 15 ms in all, and its requests
    // would show in this list.
    const requests = server().requests;
    // The query is cut off before comparing, so a call that carries parameters still matches its
    // bare path.
    expect(requests.at(-1)?.url.split('?')[0]).toBe(`/api/mobile/${path}`);
    expect(requests.filter((request) => request.url.startsWith(`/api/mobile/${path}`))).toHaveLength(
      answers.length,
    );
    // In these two rows the refusal comes before a winner is drawn; the later rows have already
    // spun once.
    if (path === 'leads' || path === 'wheel/get-wheel') expect(ground.seen.spins).toBe(0);
    // Covers the refused call as well, and shows that no request went out after the session had
    // dropped its token.
    for (const request of requests) expect(request.headers['authorization']).toBe(`Bearer ${TEST_TOKEN}`);

    // What was still to come of the game does nothing.
    ground.game.onSpinEnd();
    // Both late events are tried: the end of a spin must not open a dialog over the login route,
    // and a new start must not leave it.
    ground.game.onStart();
    expect(ground.routes()).toEqual(['login']);
  });
});
