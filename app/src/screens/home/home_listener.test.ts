/*
 * Drives createHomeListener through scripted games and checks what is left on the route stack,
 * whether START is locked, which messages appeared and which repository calls went out. A harness
 * joins real cubits and a real RouteStack to fake repositories and a recording screen port. Steps
 * either act as the user or emit a HomeState directly; the listener reacts, and its refresh
 * replies travel through HomeCubit and AppCubit back to the port. Steps must run one at a time,
 * because the listener continues asynchronously after a recorded lead or an accepted claim.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getIt } from '../../platform/get_it.ts';
import { createNavigatorHandle, pageRoute, RouteStack } from '../../platform/navigator.tsx';
import type { HomeRepository } from '../../repositories/leads_repository.ts';
import type { LogoutRepository } from '../../repositories/logout_repository.ts';
import type { RefreshWheelRepository } from '../../repositories/refresh_wheel_repository.ts';
import { memoryStore } from '../../test_support/memory_store.ts';
import { DeviceSession } from '../../util/device_session.ts';
import { SharedPreferencesUtil } from '../../util/shared_preference_util.ts';
import { Data, LoginWrapper, WheelField } from '../../wrapper/login_wrapper.ts';
import { UpdateLeadWrapper } from '../../wrapper/update_lead_wrapper.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { HomeCubit } from './cubit/home_cubit.ts';
import {
  type HomeState,
  LeadsFailureState,
  LeadsLoadingState,
  LeadsSuccessState,
  LogoutFailureState,
  LogoutLoadingState,
  LogoutSuccessState,
  RefreshWheelSuccessState,
  UpdateWheelFailureState,
  UpdateWheelLoadingState,
  UpdateWheelSuccessState,
} from './cubit/home_state.ts';
import { createHomeListener, leadIdOf, type HomeScreenPort } from './home_listener.ts';
import { LeadUpdateRetry } from './lead_update_retry.ts';
import { findTopIndices } from './prize_selection.ts';

// A lead id that is missing or not a whole number becomes 0 rather than an error, so 2.5 is
// neither rounded nor cut to 2.
describe('the id of a recorded lead', () => {
  it.each([
    { label: 'an integer id', data: new Data({ id: 41 }), expected: 41 },
    { label: 'no id', data: new Data({}), expected: 0 },
    { label: 'no data', data: undefined, expected: 0 },
    { label: 'a fractional id', data: new Data({ id: 2.5 }), expected: 0 },
  ])('$label gives $expected', ({ data, expected }) => {
    expect(leadIdOf(new LoginWrapper({ status: 200, data }))).toBe(expected);
  });
});

/** A wheel with these stocks; `name` tells the configurations apart in the log. */
function wheel(name: string, stock: Record<string, number>): Data {
  // Key order becomes segment order, and the listener addresses prizes by that index. For { Pen:
  // 2, Mug: 1, Cap: 0 } the segments get ids 30, 31 and 32, and totalQuantity is 3.
  const names = Object.keys(stock);
  return new Data({
    id: 7,
    name,
    totalQuantity: names.reduce((sum, prize) => sum + (stock[prize] ?? 0), 0),
    wheelField: names.map(
      (prize, i) => new WheelField({ id: 30 + i, wheelId: 7, name: prize, quantity: stock[prize] }),
    ),
  });
}

/**
 * Pen leads here while Mug is the only prize with stock in the fresh configuration, so the logged
 * spin tells which of the two the choice was made from.
 */
const SIGNED_IN = wheel('signed-in', { Pen: 2, Mug: 1, Cap: 0 });
// Another device took the last Pens since.
const FRESH = wheel('fresh', { Pen: 0, Mug: 1, Cap: 0 });
/**
 * Same stock as the fresh wheel; only the name differs, so that the log can show the claim's reply
 * being taken.
 */
const CLAIMED = wheel('claimed', { Pen: 0, Mug: 1, Cap: 0 });
const EMPTY = wheel('empty', { Pen: 0, Mug: 0, Cap: 0 });

const ok = (data?: Data) => new LoginWrapper({ status: 200, message: 'ok', data });
/**
 * One shared instance on purpose: the final checks count recorded leads by identity, so a second
 * LeadsSuccessState built in a row would not be counted.
 */
const recorded = new LeadsSuccessState(ok(new Data({ id: 41 })));
const claimed = new UpdateWheelSuccessState(ok(CLAIMED));
const THANKS = 'Thank you! Pick your prize up at the desk.';
/**
 * Goes through JSON to add the texts to an otherwise equal configuration. The listener hands the
 * reply to AppCubit before it asks for the thank-you box, so the text has to arrive in this reply.
 */
const claimedWithThanks = new UpdateWheelSuccessState(
  ok(Data.fromJson({ ...CLAIMED.toJson(), texts: { thanks: THANKS } })),
);
/**
 * The second argument is the state's final flag and the third its gameOver flag. Final alone swaps
 * the win for nothing left, neither keeps the win dialog open for another claim, and both together
 * close it and free START.
 */
const soldOut = new UpdateWheelFailureState('Sorry, this prize has just run out.', true);
const noReply = new UpdateWheelFailureState('Please check your internet connection', false);
const GAME_ENDED = 'This game has ended or its prize was already claimed. Please start a new game.';
const tooLate = new UpdateWheelFailureState(GAME_ENDED, true, true);

/**
 * 'fails' is a reply with status 500, not a rejected promise; 'never answers' is a promise that
 * never settles, so only the listener's own deadline gets past it.
 */
type Refresh = Data | 'fails' | 'never answers';
type Step = HomeState | 'START' | 'power' | 'spin ends' | 'back' | { wait: number };

interface Row {
  label: string;
  config?: Data;
  /** How each refresh is answered, in order. */
  refresh?: Refresh[];
  steps: Step[];
  /** The route stack, bottom first. */
  routes: string[];
  locked: boolean;
  /**
   * Leaving this out still asserts that no message was shown, whereas log and updateLead are
   * compared only when a row gives them.
   */
  messages?: string[];
  /** What the screen was asked to do, in order (locks, configurations taken, spins). */
  log?: string[];
  /**
   * Pairs of lead id and prize name, in call order. An empty list asserts that no prize was
   * written.
   */
  updateLead?: [number, string][];
}

/** The game screen's port over a real route stack, recording what the listener asks of it. */
function harness(row: Row) {
  const stack = new RouteStack();
  // Routes opened by name become empty pages that keep the name, which is enough to recognise the
  // login screen on the stack.
  const nav = createNavigatorHandle(stack, () => (name) => pageRoute(() => null, { name }));
  void stack.push(pageRoute(() => null, { name: 'home' }));

  // Copied because answers are shifted off as they are used, which would otherwise empty the row's
  // own list.
  const refreshAnswers = [...(row.refresh ?? [])];
  const refreshCalls: string[] = [];
  const updateLeadCalls: [number, string][] = [];
  const refreshRepository = {
    refreshWheel(idText: string): Promise<LoginWrapper> {
      refreshCalls.push(idText);
      // Refreshes beyond the listed answers fail. With [SIGNED_IN, 'fails'] the first game spins
      // onto Pen; the second gets no new stock and chooses from the claimed configuration,
      // quantities 0, 1, 0, so it lands on Mug.
      const answer = refreshAnswers.shift() ?? 'fails';
      if (answer === 'never answers') return new Promise(() => {});
      return Promise.resolve(answer === 'fails' ? new LoginWrapper({ status: 500 }) : ok(answer));
    },
  } as RefreshWheelRepository;
  const homeRepository = {
    updateLead(leadId: number, prize: string) {
      updateLeadCalls.push([leadId, prize]);
      return Promise.resolve(new UpdateLeadWrapper({ status: 200 }));
    },
  } as HomeRepository;
  // The logout repository can stay empty because rows emit the logout states themselves instead of
  // submitting the dialog.
  const homeCubit = new HomeCubit(homeRepository, {} as LogoutRepository, refreshRepository);
  const appCubit = new AppCubit();
  // Set before the listener follows AppCubit, so the starting configuration is not logged as
  // taken.
  appCubit.wheel(row.config ?? SIGNED_IN);

  const log: string[] = [];
  const messages: string[] = [];
  // Kept apart from appCubit.data, which may move ahead during a spin; this copy changes only when
  // the listener applies a configuration.
  let shown = appCubit.data;
  let locked = false;
  let rested: number | undefined;
  const screen: HomeScreenPort = {
    nav,
    appCubit,
    homeCubit,
    dialogContext: () => ({ nav, size: { width: 411, height: 914 }, appCubit, homeCubit }),
    showMessage: (text) => messages.push(text),
    hideMessage: () => {},
    startLocked: () => locked,
    setStartLocked(value) {
      locked = value;
      log.push(value ? 'lock' : 'unlock');
    },
    focusedIndex: () => rested,
    wheelData: () => shown,
    spinOntoWinner() {
      // The most stock of the configuration on screen; the first of a tie, to stay predictable.
      const fields = shown?.wheelField ?? [];
      // For quantities 2, 1, 0 the top index is 0, logged as spin:Pen. Without segments the result
      // is undefined, which tells the listener that no spin started.
      rested = findTopIndices(fields.map((field) => field.quantity ?? 0))[0];
      log.push(`spin:${fields[rested ?? 0]?.name}`);
      return rested;
    },
    applyConfiguration(data) {
      shown = data;
      log.push(`take:${data.name}`);
    },
    spunPrize: () => undefined,
  };
  // The 20 ms deadline is outlasted by a { wait: 40 } step, while a row without such a step is
  // checked before it passes and still sees the busy indicator.
  const game = createHomeListener(screen, new LeadUpdateRetry({ delaysMs: [] }), { refreshWaitMs: 20 });
  homeCubit.subscribe(game.onState);
  game.followConfiguration();

  async function run(step: Step): Promise<void> {
    // The strings have to be ruled out before the 'wait' test, since the in operator throws on a
    // string.
    if (step === 'START') game.onStart();
    else if (step === 'power') game.onLogout();
    else if (step === 'spin ends') game.onSpinEnd();
    else if (step === 'back') nav.maybePop();
    else if ('wait' in step) await new Promise((resolve) => setTimeout(resolve, step.wait));
    else homeCubit.emit(step);
    // Lets the listener's own calls (refresh, lead update) and the dialogs' endings run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  return {
    run,
    homeCubit,
    routes: () => stack.routes.map((route) => route.name ?? '?'),
    // A function rather than a plain object, because locked is a primitive and must be read after
    // the steps have run.
    observed: () => ({ locked, messages, log, refreshCalls, updateLeadCalls }),
  };
}

/**
 * The opening shared by most games: the form opens, the busy indicator covers it, and the lead is
 * recorded. When the refresh answers at once, the wheel is already turning as the following steps
 * begin.
 */
const game = (...steps: Step[]) => ['START', new LeadsLoadingState(), recorded, ...steps] as Step[];

/**
 * The late refresh row shows the ordering best. The deadline passes and the wheel turns towards
 * Pen; FRESH then reaches AppCubit but is held back from the screen. When the spin ends, Pen's
 * stock in AppCubit is 0, so nothing left opens, and only then is take:fresh logged.
 */
const rows: Row[] = [
  {
    label: 'a recorded lead waits for the fresh stock, then closes the form and spins onto it',
    refresh: [FRESH],
    steps: game(),
    routes: ['home'],
    locked: true,
    log: ['lock', 'take:fresh', 'spin:Mug'],
  },
  {
    label: 'the busy indicator stays over the form until the fresh stock is in',
    refresh: ['never answers'],
    steps: game(),
    routes: ['home', 'lead form', 'busy'],
    locked: true,
    log: ['lock'],
  },
  {
    label: 'a refresh that does not answer in time leaves the choice to the stock at hand',
    refresh: ['never answers'],
    steps: game({ wait: 40 }),
    routes: ['home'],
    locked: true,
    log: ['lock', 'spin:Pen'],
  },
  {
    label: 'a late refresh is taken once the wheel has stopped, and its empty prize means nothing left',
    refresh: ['never answers'],
    steps: game({ wait: 40 }, new RefreshWheelSuccessState(ok(FRESH)), 'spin ends'),
    routes: ['home', 'nothing left'],
    locked: true,
    log: ['lock', 'spin:Pen', 'take:fresh'],
  },
  {
    label: "a failed refresh chooses from the claim's reply, which the screen took",
    refresh: [SIGNED_IN, 'fails'],
    steps: [...game('spin ends', new UpdateWheelLoadingState(), claimed), ...game('spin ends')],
    routes: ['home', 'win'],
    locked: true,
    log: ['lock', 'take:signed-in', 'spin:Pen', 'take:claimed', 'unlock', 'lock', 'spin:Mug'],
    updateLead: [[41, 'Pen']],
  },
  {
    label: 'START does nothing from the recorded lead until the win dialog has closed',
    refresh: [FRESH],
    steps: game('START', 'spin ends', 'START', 'back', 'START'),
    routes: ['home', 'lead form'],
    locked: false,
  },
  {
    label: 'a claim closes the win dialog, writes the prize onto the lead and unlocks START',
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), claimed),
    routes: ['home'],
    locked: false,
    updateLead: [[41, 'Mug']],
  },
  {
    label: "a claim on a wheel with a thank-you shows it in the win's place, and START waits for it",
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), claimedWithThanks, 'START'),
    routes: ['home', 'thanks'],
    locked: true,
    updateLead: [[41, 'Mug']],
  },
  {
    label: 'START unlocks when the thank-you closes',
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), claimedWithThanks, 'back'),
    routes: ['home'],
    locked: false,
    updateLead: [[41, 'Mug']],
  },
  {
    label: 'a wheel with no stock ends in nothing left, and START waits for it to close',
    config: EMPTY,
    refresh: [EMPTY],
    steps: game('spin ends', 'START'),
    routes: ['home', 'nothing left'],
    locked: true,
  },
  {
    label: 'a claim refused for good turns the win into nothing left, without a message',
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), soldOut),
    routes: ['home', 'nothing left'],
    locked: true,
    messages: [],
    updateLead: [],
  },
  {
    label: 'a claim too late for its game closes the win, says so in plain words and frees START',
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), tooLate),
    routes: ['home'],
    locked: false,
    messages: [GAME_ENDED],
    updateLead: [],
  },
  {
    label: 'START unlocks when the nothing-left dialog that replaced the win closes',
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), soldOut, 'back'),
    routes: ['home'],
    locked: false,
  },
  {
    label: 'a claim that may pass keeps the win dialog and says why',
    refresh: [FRESH],
    steps: game('spin ends', new UpdateWheelLoadingState(), noReply),
    routes: ['home', 'win'],
    locked: true,
    messages: ['Please check your internet connection'],
  },
  {
    label: 'a refused lead keeps the form open and shows the message',
    steps: ['START', new LeadsLoadingState(), new LeadsFailureState('This stand is closed')],
    routes: ['home', 'lead form'],
    locked: false,
    messages: ['This stand is closed'],
  },
  {
    label: 'an end without its busy indicator takes no other route away',
    steps: ['START', new LeadsFailureState('late')],
    routes: ['home', 'lead form'],
    locked: false,
    messages: ['late'],
  },
  {
    label: 'a refused logout closes its own dialog, not the win dialog that opened above it',
    refresh: [FRESH],
    steps: game(
      'power',
      'spin ends',
      new LogoutLoadingState(),
      new LogoutFailureState('Incorrect password.'),
    ),
    routes: ['home', 'win'],
    locked: true,
    messages: ['Incorrect password.'],
  },
  {
    label: 'a logout leaves the login screen alone on the stack',
    steps: ['power', new LogoutLoadingState(), new LogoutSuccessState()],
    routes: ['login'],
    locked: false,
  },
];

// The registry is shared between tests, so the session a row registered is removed before the next
// row adds its own.
afterEach(() => getIt.reset());

describe('the game screen listener over a real route stack', () => {
  it.each(rows)('$label', async (row) => {
    // The listener looks the session up in getIt when a logout succeeds, so it must be registered
    // before the steps run.
    getIt.registerSingleton(
      DeviceSession,
      new DeviceSession(new SharedPreferencesUtil(async () => memoryStore())),
    );
    const { run, routes, observed, homeCubit } = harness(row);
    // Awaited one by one, so the promises a step sets off can settle before the next one acts on
    // their result.
    for (const step of row.steps) await run(step);

    expect(routes()).toEqual(row.routes);
    const seen = observed();
    expect(seen.locked).toBe(row.locked);
    expect(seen.messages).toEqual(row.messages ?? []);
    if (row.log) expect(seen.log).toEqual(row.log);
    if (row.updateLead) expect(seen.updateLeadCalls).toEqual(row.updateLead);
    // Every recorded lead refreshes the configuration of the wheel signed in to.
    const leads = row.steps.filter((step) => step === recorded).length;
    // The wheels here all have id 7, so the text sent stays '7' even after another configuration
    // was taken. Two games expect ['7', '7'], and a row without a recorded lead expects no call.
    expect(seen.refreshCalls).toEqual(Array(leads).fill('7'));
    // The id is kept until the prize has been written onto the lead, whose success state clears
    // it; rows that expect such a write are therefore left out.
    if (leads > 0 && !row.updateLead?.length) expect(homeCubit.leadId).toBe(41);
  });
});
