/*
 * Pins down how a Cubit publishes: every state reaches every current listener in order, by
 * identity and not by content. The later tests cover what happens when listeners leave during a
 * publication, are registered twice or throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from './cubit.ts';

type Count = { n: number };

describe('Cubit', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('tells every listener every state, in order, also equal ones', () => {
    const cubit = new Cubit<Count>({ n: 0 });
    const first: Count[] = [];
    const second: Count[] = [];
    cubit.subscribe((state) => first.push(state));
    cubit.subscribe((state) => second.push(state));
    const a = { n: 1 };
    const b = { n: 1 };
    cubit.emit(a);
    cubit.emit(b);
    cubit.emit(a);
    expect(first).toEqual([a, b, a]);
    // `a` and `b` are equal field by field, so toEqual cannot tell them apart; the toBe checks
    // show which object arrived.
    expect(first[0]).toBe(a);
    expect(first[1]).toBe(b);
    expect(second).toEqual(first);
    expect(cubit.state).toBe(a);
  });

  it('stops telling a listener once it unsubscribes, even from inside a publication', () => {
    const cubit = new Cubit<Count>({ n: 0 });
    const seen: string[] = [];
    const unsubscribeA = cubit.subscribe((state) => {
      seen.push(`a${state.n}`);
      // Leaving here must not cost the second listener this state: emit walks a copy of the set,
      // so "b1" still follows "a1".
      unsubscribeA();
    });
    cubit.subscribe((state) => seen.push(`b${state.n}`));
    cubit.emit({ n: 1 });
    cubit.emit({ n: 2 });
    expect(seen).toEqual(['a1', 'b1', 'b2']);
  });

  it('keeps two subscriptions of the same function apart', () => {
    const cubit = new Cubit<Count>({ n: 0 });
    const listener = vi.fn();
    const unsubscribe = cubit.subscribe(listener);
    cubit.subscribe(listener);
    unsubscribe();
    cubit.emit({ n: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws neither stops the others nor the publisher, and its fault still surfaces', () => {
    const reported: (() => void)[] = [];
    // Captures the task that rethrows the fault. Left to run, it would be an uncaught error
    // outside the test's reach; here it is called by hand below.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => reported.push(task));
    const cubit = new Cubit<Count>({ n: 0 });
    const later = vi.fn();
    cubit.subscribe(() => {
      throw new Error('listener fault');
    });
    cubit.subscribe(later);

    expect(() => cubit.emit({ n: 1 })).not.toThrow();
    expect(later).toHaveBeenCalledWith({ n: 1 });
    expect(reported).toHaveLength(1);
    expect(() => reported[0]?.()).toThrow('listener fault');
  });
});
