/*
 * Checks how stock turns into a winning segment, from quantities through weights and tied
 * candidates to one drawn index. The table cases build real wheel records and run the weighing and
 * the candidate search in sequence, so each case pins both steps. The draw tests seed the shared
 * random source to get repeatable counts, and a hook takes the seed away again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedRandom, unseedRandom } from '../../platform/random.ts';
import { findTopIndices, pickWinningIndex, segmentWeight, selectRandomFromTop } from './prize_selection.ts';
import { Data, WheelField } from '../../wrapper/login_wrapper.ts';

/**
 * Every weight is taken against the same Data, because it is a quantity divided by the shared
 * total: 9 of 25 gives 0.36. The total is passed in separately and need not equal the sum of the
 * quantities.
 */
function weightsOf(quantities: (number | undefined)[], totalQuantity: number | undefined): number[] {
  const fields = quantities.map((quantity) => new WheelField({ quantity }));
  const data = new Data({ totalQuantity, wheelField: fields });
  return fields.map((field) => segmentWeight(field, data));
}

// The seed lives in the random module, not in a test, so without this a later test would go on
// drawing from a seeded sequence.
afterEach(() => unseedRandom());

describe('weights and candidates', () => {
  it.each([
    {
      label: 'the largest stock wins, ties included',
      quantities: [5, 9, 9, 2],
      total: 25,
      weights: [0.2, 0.36, 0.36, 0.08],
      top: [1, 2],
    },
    {
      label: 'a single largest stock',
      quantities: [1, 7, 3],
      total: 11,
      weights: [1 / 11, 7 / 11, 3 / 11],
      top: [1],
    },
    {
      label: 'all empty: every segment is a candidate',
      quantities: [0, 0, 0],
      total: 0,
      weights: [0, 0, 0],
      top: [0, 1, 2],
    },
    {
      label: 'total 0: stocked segments tie at infinity',
      quantities: [3, 0, 8],
      total: 0,
      weights: [Infinity, 0, Infinity],
      top: [0, 2],
    },
    {
      label: 'absent total counts as 0',
      quantities: [3, 1],
      total: undefined,
      weights: [Infinity, Infinity],
      top: [0, 1],
    },
    {
      label: 'absent quantity over a total weighs 0',
      quantities: [undefined, 4],
      total: 10,
      weights: [0, 0.4],
      top: [1],
    },
    {
      label: 'absent quantity over total 0 is NaN: no candidate',
      quantities: [undefined, 4],
      total: 0,
      weights: [NaN, Infinity],
      top: [],
    },
    {
      label: 'real zero quantity weighs 0 even over total 0',
      quantities: [0.0, 2],
      total: 0,
      weights: [0, Infinity],
      top: [1],
    },
  ])('$label', ({ quantities, total, weights, top }) => {
    const computed = weightsOf(quantities, total);
    // toEqual counts NaN as equal to NaN, which the case with an absent quantity over a total of 0
    // depends on.
    expect(computed).toEqual(weights);
    expect(findTopIndices(computed)).toEqual(top);
  });

  it('a NaN after the largest weight still blocks the choice', () => {
    // The running maximum goes 0.5, 0.5, NaN, and no weight equals NaN, not even NaN itself.
    expect(findTopIndices([0.5, 0.2, NaN])).toEqual([]);
  });

  it('no weights, no candidates, no winner', () => {
    expect(findTopIndices([])).toEqual([]);
    expect(pickWinningIndex([])).toBeUndefined();
    expect(pickWinningIndex([NaN, 1])).toBeUndefined();
  });
});

describe('selectRandomFromTop', () => {
  it('chooses each tied candidate about equally often (seeded)', () => {
    seedRandom(20240611);
    const counts = new Map<number, number>();
    const draws = 20_000;
    for (let i = 0; i < draws; i += 1) {
      const pick = selectRandomFromTop([1, 2]);
      counts.set(pick, (counts.get(pick) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual([1, 2]);
    // 20 000 fair draws stay within ±3 % of half with overwhelming probability.
    expect(Math.abs((counts.get(1) ?? 0) / draws - 0.5)).toBeLessThan(0.03);
  });

  it('is uniform over many candidates (seeded)', () => {
    seedRandom(7);
    const candidates = [0, 3, 4, 9, 12];
    const counts = new Array<number>(13).fill(0);
    for (let i = 0; i < 50_000; i += 1) counts[selectRandomFromTop(candidates)]! += 1;
    // An even share is 10,000 of the 50,000 draws, so each count must lie strictly between 9,000
    // and 11,000.
    for (const c of candidates) expect(Math.abs(counts[c]! / 50_000 - 0.2)).toBeLessThan(0.02);
    // A position outside the candidate list would come back as undefined and be counted under no
    // index, leaving the sum short.
    expect(counts.reduce((a, b) => a + b)).toBe(50_000);
  });

  it('always returns the only candidate', () => {
    for (let i = 0; i < 50; i += 1) expect(selectRandomFromTop([6])).toBe(6);
  });

  it('refuses an empty list', () => {
    expect(() => selectRandomFromTop([])).toThrow(RangeError);
  });

  it('repeats its choices for the same seed', () => {
    const run = () => {
      // Seeding inside run gives both calls the same starting point; four equal weights keep all
      // four indices in the draw.
      seedRandom(99);
      return Array.from({ length: 20 }, () => pickWinningIndex([1, 1, 1, 1]));
    };
    expect(run()).toEqual(run());
  });
});
