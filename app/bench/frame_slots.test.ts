import { describe, expect, it } from 'vitest';
import { countSlots, refreshPeriod, SLOT_MS } from './frame_slots.ts';

/** Draws every refresh from `firstMs`, `count` of them, with the refreshes in `skip` left out. */
const steady = (firstMs: number, count: number, skip: readonly number[] = [], period = SLOT_MS) =>
  Array.from({ length: count }, (_, k) => firstMs + k * period).filter((_, k) => !skip.includes(k));
/** Chromium's headless display: a little faster than 60 Hz. */
const FAST = 1000 / 60.1;

describe('countSlots', () => {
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
      case: 'a display at 60.1 Hz drawing every refresh shows every one of its refreshes',
      draws: steady(5, 301, [], FAST),
      want: { shown: 301, slots: 301, draws: 301 },
    },
    {
      case: 'a display at 60.1 Hz with three refreshes missed in a row',
      draws: steady(5, 301, [150, 151, 152], FAST),
      want: { shown: 298, slots: 301, draws: 298 },
    },
    {
      case: 'draws before the start and after the end are not the stretch',
      draws: [-30, -10, ...steady(5, 300), 5030, 5100],
      want: { shown: 300, slots: 300, draws: 300 },
    },
  ])('$case', ({ draws, want }) => {
    expect(countSlots(draws, 0, 5000)).toMatchObject(want);
  });

  it.each([
    { case: 'the first frame late', draws: steady(40, 300), first: 40, gap: 40 },
    { case: 'three refreshes missed', draws: steady(5, 300, [100, 101, 102]), first: 5, gap: 4 * SLOT_MS },
    { case: 'the wheel frozen at the end', draws: steady(5, 280), first: 5, gap: 5000 - (5 + 279 * SLOT_MS) },
  ])('longest gap and first frame: $case', ({ draws, first, gap }) => {
    const count = countSlots(draws, 0, 5000);
    expect(count.firstFrameMs).toBeCloseTo(first, 6);
    expect(count.longestGapMs).toBeCloseTo(gap, 6);
  });

  it.each([
    { case: 'every refresh of a 60.1 Hz display', draws: steady(5, 301, [], FAST), want: FAST },
    {
      case: 'a 60.1 Hz display with every fourth refresh missed',
      draws: steady(5, 301, [], FAST).filter((_, k) => k % 4 !== 3),
      want: FAST,
    },
    {
      case: 'every other refresh: too few neighbours to tell, so 60 Hz',
      draws: steady(5, 301, [], FAST).filter((_, k) => k % 2 === 0),
      want: SLOT_MS,
    },
  ])('the refresh period from $case', ({ draws, want }) => {
    expect(refreshPeriod(draws)).toBeCloseTo(want, 6);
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
