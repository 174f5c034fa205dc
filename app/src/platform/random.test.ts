/*
 * Checks the range, the refused bounds and the seeding of `createRandom`. The seeds are fixed, so
 * each run repeats the same draws and the coverage check cannot fail by chance.
 */
import { expect, it } from 'vitest';
import { createRandom } from './random.ts';

it('draws within the bound, covering all of it', () => {
  const random = createRandom(1);
  const seen = new Set<number>();
  for (let i = 0; i < 2000; i += 1) {
    const value = random.nextInt(7);
    expect(Number.isInteger(value) && value >= 0 && value < 7).toBe(true);
    seen.add(value);
  }
  expect(seen.size).toBe(7);
});

// 2^32 itself is accepted, so 2^32 + 1 is the smallest integer above the range.
it.each([0, -1, 1.5, NaN, 2 ** 32 + 1])('refuses the bound %s', (bound) => {
  expect(() => createRandom(1).nextInt(bound)).toThrow(RangeError);
});

it('gives different sequences for different seeds', () => {
  const a = createRandom(1);
  const b = createRandom(2);
  const sa = Array.from({ length: 8 }, () => a.nextInt(1000));
  const sb = Array.from({ length: 8 }, () => b.nextInt(1000));
  expect(sa).not.toEqual(sb);
});
