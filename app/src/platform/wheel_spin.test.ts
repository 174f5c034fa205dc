/*
 * Checks the wheel's motion at chosen instants, without a clock or a canvas. Rotations given by
 * hand fix which slice the pointer sees; planned spins are then followed to their end and read
 * back through the same lookup, so planning and lookup must agree on direction and on where slice
 * 0 sits. Border times are compared with an even spin that can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { indexUnderPointer, planSpin, rotationAt, segmentPassTimes } from './wheel_spin.ts';
import { speedCurve } from '../screens/home/spin_speed.ts';

const TURN = 2 * Math.PI;

describe('indexUnderPointer', () => {
  // One slice clockwise of eight leaves the pointer at local angle 7/8 of a turn, which is slice
  // 7. Borders lie half a slice from a centre, hence TURN / 16.
  it.each([
    { label: 'slice 0 at rest', rotation: 0, count: 8, index: 0 },
    // Turning clockwise by one slice brings the previous slice (the last) under the pointer.
    { label: 'one slice clockwise', rotation: TURN / 8, count: 8, index: 7 },
    { label: 'one slice anticlockwise', rotation: -TURN / 8, count: 8, index: 1 },
    { label: 'just short of a boundary', rotation: -TURN / 16 + 1e-9, count: 8, index: 0 },
    { label: 'just past a boundary', rotation: -TURN / 16 - 1e-9, count: 8, index: 1 },
    { label: 'many turns', rotation: 100 * TURN - 3 * (TURN / 5), count: 5, index: 3 },
  ])('$label', ({ rotation, count, index }) => {
    expect(indexUnderPointer(rotation, count)).toBe(index);
  });
});

describe('planSpin', () => {
  it.each([0, 1, 5, 7])('lands slice %i centred on the pointer after 100 clockwise turns', (index) => {
    const plan = planSpin(1.234, index, 8, 100, 5000, speedCurve('Fast'));
    expect(plan.to - plan.from).toBeGreaterThanOrEqual(100 * TURN);
    expect(plan.to - plan.from).toBeLessThan(101 * TURN);
    const end = rotationAt(plan, 5000);
    expect(indexUnderPointer(end, 8)).toBe(index);
    // Centred: the slice's middle line is at the pointer.
    const offset = (((end + index * (TURN / 8)) % TURN) + TURN) % TURN;
    // Rounding can leave the offset just below a full turn instead of just above 0, so the shorter
    // way round is measured.
    expect(Math.min(offset, TURN - offset)).toBeLessThan(1e-9);
  });

  it('starts where the wheel stands and follows the curve', () => {
    const plan = planSpin(0.5, 3, 8, 100, 5000, speedCurve('Fast'));
    expect(rotationAt(plan, 0)).toBeCloseTo(0.5, 12);
    const halfway = rotationAt(plan, 2500);
    expect(halfway).toBeCloseTo(0.5 + (plan.to - 0.5) * speedCurve('Fast')(0.5), 9);
    // Past the end the target itself is returned, not a computed value, so exact equality holds.
    expect(rotationAt(plan, 9000)).toBe(plan.to);
  });
});

describe('segmentPassTimes', () => {
  const linear = (t: number) => t;
  // One turn of four slices in 1 s at an even speed: a border every 250 ms, the first at 125 ms.
  const even = planSpin(0, 0, 4, 1, 1000, linear);

  // With a gap of 300, 375 is only 250 after 125 and drops out; 625 is 500 after the last kept one
  // and stays.
  it.each([
    { label: 'every border of an even turn', gap: 0, expected: [125, 375, 625, 875] },
    { label: 'borders closer than the gap left out', gap: 300, expected: [125, 625] },
  ])('$label', ({ gap, expected }) => {
    const times = segmentPassTimes(even, 4, gap);
    expect(times).toHaveLength(expected.length);
    // The spin is sampled every 4 ms, so the border at 125 is found at 128.
    times.forEach((time, i) => expect(Math.abs(time - expected[i]!)).toBeLessThanOrEqual(4));
  });

  it('ticks one border at a time as each slice reaches the pointer, slowing as the wheel slows', () => {
    const plan = planSpin(0, 3, 8, 100, 5000, speedCurve('Fast'));
    const times = segmentPassTimes(plan, 8, 45);
    const gaps = times.slice(1).map((time, i) => time - times[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(45);
    // The last passes are the slow ones at the end, one slice each.
    expect(gaps.at(-1)!).toBeGreaterThan(gaps[0]!);
    expect(times.at(-1)!).toBeLessThanOrEqual(5000);
  });

  it('has nothing to tick for a wheel without slices or a spin of no time', () => {
    expect(segmentPassTimes(even, 0, 0)).toEqual([]);
    expect(segmentPassTimes({ ...even, durationMs: 0 }, 4, 0)).toEqual([]);
  });
});
