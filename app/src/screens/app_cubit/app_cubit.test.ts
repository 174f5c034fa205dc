/*
 * Drives one AppCubit through two wheel calls and checks that its data is replaced each time while
 * a subscriber hears of both.
 */
import { expect, it } from 'vitest';
import { Data } from '../../wrapper/login_wrapper.ts';
import { AppCubit } from './app_cubit.ts';
import { AppCubitWheelDataState, AppInitial, type AppState } from './app_state.ts';

it('holds the configuration of the latest wheel call and announces every call', () => {
  const cubit = new AppCubit();
  expect(cubit.state).toBeInstanceOf(AppInitial);
  expect(cubit.data).toBeUndefined();
  const states: AppState[] = [];
  cubit.subscribe((state) => states.push(state));

  const first = new Data({ id: 1 });
  const second = new Data({ id: 2 });
  cubit.wheel(first);
  expect(cubit.data).toBe(first);
  cubit.wheel(second);
  expect(cubit.data).toBe(second);

  // Exactly two entries also means that subscribing did not deliver the initial state.
  expect(states).toHaveLength(2);
  expect(states.every((state) => state instanceof AppCubitWheelDataState)).toBe(true);
  expect(states[0]).not.toBe(states[1]);
});
