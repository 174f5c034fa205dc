/*
 * Exercises the registry shared through getIt: registering, looking up, refusing a duplicate and
 * emptying. It is one object for the whole module, so these tests share its entries. The reset
 * after each test lets the next one register Clock again; without it that second registration
 * would throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getIt } from './get_it.ts';

class Clock {
  now(): number {
    return 1;
  }
}
class NeverRegistered {}

describe('getIt', () => {
  afterEach(() => getIt.reset());

  it('yields the one registered instance of a class', () => {
    const clock = new Clock();
    getIt.registerSingleton(Clock, clock);
    expect(getIt.get(Clock)).toBe(clock);
    expect(getIt.isRegistered(Clock)).toBe(true);
  });

  it('throws a programming error for a class that was never registered', () => {
    // isRegistered reports false for the absent class, where get throws.
    expect(getIt.isRegistered(NeverRegistered)).toBe(false);
    expect(() => getIt.get(NeverRegistered)).toThrow('NeverRegistered is not registered in getIt');
  });

  it('refuses a second instance of the same class', () => {
    getIt.registerSingleton(Clock, new Clock());
    expect(() => getIt.registerSingleton(Clock, new Clock())).toThrow('already registered');
  });

  it('starts empty again after reset', () => {
    getIt.registerSingleton(Clock, new Clock());
    getIt.reset();
    expect(() => getIt.get(Clock)).toThrow();
    expect(getIt.registeredTypes()).toEqual([]);
  });
});
