/*
 * Feeds synthetic draw times to countSlots over one stretch, 0 to 5000 ms, which holds 300
 * refreshes at 60 Hz. The first table checks the refresh and draw counts, the second the first
 * frame and the longest gap, and the last test the empty case.
 */
import { describe, expect, it } from 'vitest';
import { countSlots, SLOT_MS } from './frame_slots.ts';

/** Draws every refresh from `firstMs`, `count` of them, with the refreshes in `skip` left out. */
const steady = (firstMs: number, count: number, skip: readonly number[] = []) =>
  Array.from({ length: count }, (_, k) => firstMs + k * SLOT_MS).filter((_, k) => !skip.includes(k));

describe('countSlots', () => {
  // In the late catch-up case, refresh 10 gets no draw and the extra one, 4 ms before refresh 11,
  // rounds to 11: 300 draws, 299 shown.
  it.each([
    {
      case: 'a draw every refresh, first one 5 ms in',
      draws: steady(5, 300),
      want: { shown: 300, slots: 300, draws: 300 },
    },
    {
      case: 'a draw every refresh, first one late in its slot (12 ms)',
      draws: steady(12, 300),
      want: { shown: 300, slots: 300, draws: 300 },
    },
    {
      case: 'a first frame 40 ms late costs the two refreshes before it',
      draws: steady(40, 300),
      want: { shown: 298, slots: 300, draws: 298 },
    },
    {
      case: 'a late frame and its catch-up in one refresh show once',
      draws: [...steady(5, 300, [10]), 5 + 11 * SLOT_MS - 4],
      want: { shown: 299, slots: 300, draws: 300 },
    },
    {
      case: 'draws 3 ms either side of their refresh still land on it',
      draws: steady(5, 300).map((t, k) => t + (k % 2 === 0 ? 3 : -3)),
      want: { shown: 300, slots: 300, draws: 300 },
    },
    {
      case: 'a draw every other refresh shows half',
      draws: steady(5, 300).filter((_, k) => k % 2 === 0),
      want: { shown: 150, slots: 300, draws: 150 },
    },
    {
      case: 'draws before the start and after the end are not the stretch',
      draws: [-30, -10, ...steady(5, 300), 5030, 5100],
      want: { shown: 300, slots: 300, draws: 300 },
    },
  ])('$case', ({ draws, want }) => {
    // Matches only the three listed counts; the gap and first-frame fields are left to the next
    // table.
    expect(countSlots(draws, 0, 5000)).toMatchObject(want);
  });

  // With 100 to 102 skipped, draws 99 and 103 lie four slots apart. With 280 draws the last falls
  // at 4655 ms, leaving 345 ms to the end.
  it.each([
    { case: 'the first frame late', draws: steady(40, 300), first: 40, gap: 40 },
    { case: 'three refreshes missed', draws: steady(5, 300, [100, 101, 102]), first: 5, gap: 4 * SLOT_MS },
    { case: 'the wheel frozen at the end', draws: steady(5, 280), first: 5, gap: 5000 - (5 + 279 * SLOT_MS) },
  ])('longest gap and first frame: $case', ({ draws, first, gap }) => {
    const count = countSlots(draws, 0, 5000);
    // Compared with a tolerance, since SLOT_MS is a fraction that floating point can't hold
    // exactly.
    expect(count.firstFrameMs).toBeCloseTo(first, 6);
    expect(count.longestGapMs).toBeCloseTo(gap, 6);
  });

  it('with no draw at all, nothing is shown and the whole stretch is one gap', () => {
    expect(countSlots([-5, 6000], 0, 5000)).toEqual({
      shown: 0,
      slots: 300,
      firstFrameMs: Infinity,
      longestGapMs: 5000,
      draws: 0,
    });
  });
});
