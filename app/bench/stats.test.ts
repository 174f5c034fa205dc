/*
 * Checks the median, nearest-rank percentile and spread on short lists whose answers can be worked
 * out by hand, several given out of order so that a missing sort would show.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile, spread } from './stats.ts';

const twenty = Array.from({ length: 20 }, (_, i) => (i + 1) * 10); // 10 … 200, shuffled below
/**
 * Descending, so reading rank 18 without sorting would give 30 instead of 180.
 */
const shuffled = [...twenty].reverse();

describe('benchmark statistics', () => {
  it.each([
    { values: [3], p50: 3 },
    { values: [5, 1, 3], p50: 3 },
    { values: [4, 1, 3, 2], p50: 2.5 },
  ])('median of $values is $p50', ({ values, p50 }) => {
    expect(median(values)).toBe(p50);
  });

  it.each([
    { values: shuffled, p: 0.9, want: 180, why: 'of 20 runs the 18th, not the largest' },
    { values: shuffled, p: 0.5, want: 100, why: 'the 10th of 20' },
    { values: shuffled, p: 1, want: 200, why: 'the largest' },
    { values: [50, 10, 40, 20, 30, 60, 70, 80, 90, 100], p: 0.9, want: 90, why: 'of 10 runs the 9th' },
    { values: [3, 1, 2], p: 0.9, want: 3, why: 'with few runs only the largest has 90 % at or below it' },
  ])('p$p of $values.length runs is $want: $why', ({ values, p, want }) => {
    expect(percentile(values, p)).toBe(want);
  });

  it('gives the median and range without touching the runs', () => {
    const runs = [30, 10, 20];
    expect(spread(runs)).toEqual({ median: 20, min: 10, max: 30, runs: 3 });
    expect(runs).toEqual([30, 10, 20]);
  });

  // The extra brackets make each list a single argument. The empty one must throw in `median`; for
  // [1, 2], p = 0 must throw, as its rank 0 would read index -1.
  it.each([[[]], [[1, 2]]])('refuses nothing to summarise or a percentile out of range', (values) => {
    if (values.length === 0) expect(() => median(values)).toThrow();
    else expect(() => percentile(values, 0)).toThrow();
  });
});
