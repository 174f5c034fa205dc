/*
 * Drives the game screen's state object without React: a configuration goes into a real
 * `AppCubit`, `afterFirstFrame` copies it over, and the tests read the resulting fields. A
 * subscriber counts rebuilds, and a listener on `selectionStream` stands where the wheel view
 * would be. Winner selection draws on the shared random source, so the test that seeds it must
 * also restore it.
 */
import { describe, expect, it } from 'vitest';
import { seedRandom, unseedRandom } from '../../platform/random.ts';
import { Data, WheelField } from '../../wrapper/login_wrapper.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import type { HomeCubit } from './cubit/home_cubit.ts';
import { _HomeState } from './home_screen_state.ts';

const SCREEN = { width: 411, height: 914 };
/**
 * An empty object is enough because `_HomeState` stores this cubit and calls nothing on it.
 */
const homeCubit = {} as HomeCubit;

/**
 * `extra` is spread last, so it can override even the total and the segments worked out from
 * `quantities`.
 */
function wheel(quantities: number[], extra: Partial<ConstructorParameters<typeof Data>[0]> = {}): Data {
  return new Data({
    name: 'Stand 12',
    totalQuantity: quantities.reduce((a, b) => a + b, 0),
    wheelSize: 'Half',
    fontColor: '#000000',
    borderColor: '#FFFFFF',
    wheelField: quantities.map(
      (quantity, i) => new WheelField({ id: i, name: `P${i}`, quantity, color: '#00FF00' }),
    ),
    ...extra,
  });
}

/**
 * The order matters: the subscriber is added before `afterFirstFrame` so that the start-up rebuild
 * is counted, and the configuration is in place before that step reads it. `renders` is a function
 * so that a test reads the current count.
 */
function started(data: Data | undefined): { state: _HomeState; renders: () => number } {
  const state = new _HomeState(() => SCREEN);
  let renders = 0;
  state.subscribe(() => (renders += 1));
  const app = new AppCubit();
  if (data) app.wheel(data);
  state.afterFirstFrame(app, homeCubit);
  return { state, renders: () => renders };
}

describe('_HomeState', () => {
  it('starts with the initial values and no segments', () => {
    const state = new _HomeState(() => SCREEN);
    expect({
      wheelSize: state.wheelSize,
      title: state.title,
      fontColor: state.fontColor,
      fontFamily: state.fontFamily,
      startLocked: state.startLocked,
      segments: state.segments,
      weights: state.weights,
      wheelData: state.wheelData,
    }).toEqual({
      wheelSize: 'Full',
      title: 'SPIN THE \nWHEEL',
      fontColor: '#FFFFFF',
      fontFamily: 'Poppins',
      startLocked: false,
      segments: [],
      weights: [],
      wheelData: undefined,
    });
  });

  it('takes the configuration after the first frame and builds the wheel from it', () => {
    const data = wheel([5, 9, 9, 2]);
    const { state, renders } = started(data);
    expect(state.wheelData).toBe(data);
    expect(state.title).toBe('Stand 12');
    expect(state.wheelSize).toBe('Half');
    expect(state.segments.map((s) => s.label)).toEqual(['P0', 'P1', 'P2', 'P3']);
    // Each weight is the segment's share of the total stock, here 5 + 9 + 9 + 2 = 25.
    expect(state.weights).toEqual([5 / 25, 9 / 25, 9 / 25, 2 / 25]);
    // All fields change inside a single `setState`, so listeners hear of the new wheel once.
    expect(renders()).toBe(1);
  });

  it('keeps the look and shows nothing without a configuration or segments', () => {
    // Both cases leave `fetchWheelData` before its `setState`, hence the untouched title and zero
    // rebuilds.
    for (const data of [undefined, wheel([])]) {
      const { state, renders } = started(data);
      expect(state.title).toBe('SPIN THE \nWHEEL');
      expect(state.segments).toEqual([]);
      expect(renders()).toBe(0);
    }
  });

  it('appends segments on a second run and rebuilds the weights', () => {
    const { state } = started(wheel([1, 2]));
    const before = state.segments;
    // `segments` is deliberately not emptied here: 2 old and 1 new make 3, while the weights start
    // afresh as 3 / 3 = 1. Callers that skip the emptying end up with indices that no longer match
    // between the two lists.
    state.wheelData = wheel([3]);
    state.fetchWheelData();
    expect(state.segments).toHaveLength(3);
    expect(state.segments).not.toBe(before);
    expect(state.weights).toEqual([1]);
  });

  it('leaves START locked when a configuration is applied during a game', () => {
    const { state } = started(wheel([1]));
    state.startLocked = true;
    state.fetchWheelData();
    expect(state.startLocked).toBe(true);
  });

  it('hands a winner among the largest stocks to the wheel', async () => {
    seedRandom(3);
    try {
      // Segments 1 and 2 tie at 9, so either may win.
      const { state } = started(wheel([5, 9, 9, 2]));
      const received: number[] = [];
      state.selectionStream.listen((i) => received.push(i));
      const index = state.spinOntoWinner();
      expect([1, 2]).toContain(index);
      // The queue delivers in a microtask, so nothing has arrived until the calling code yields.
      expect(received).toEqual([]);
      await Promise.resolve();
      expect(received).toEqual([index]);
    } finally {
      // Runs even when an expectation fails, so the seed doesn't leak into later tests.
      unseedRandom();
    }
  });

  it('starts no spin when no segment can be chosen', async () => {
    const { state } = started(
      wheel([3], { totalQuantity: 0, wheelField: [new WheelField({ name: 'no stock figure' })] }),
    );
    const received: number[] = [];
    state.selectionStream.listen((i) => received.push(i));
    expect(state.weights).toEqual([NaN]);
    expect(state.spinOntoWinner()).toBeUndefined();
    // Yields once, so that a selection queued by mistake would show up.
    await Promise.resolve();
    expect(received).toEqual([]);
  });
});
