/*
 * Checks the wheel's angle arithmetic with no canvas or clock. A table pins which slice a given
 * rotation puts at the pointer. Planned spins are then evaluated at chosen times and fed back
 * through that same lookup, so plan and lookup must agree on direction and slice centres.
 */
import { describe, expect, it } from 'vitest';
import { indexUnderPointer, planSpin, rotationAt } from './wheel_spin.ts';
import { speedCurve } from '../screens/home/spin_speed.ts';

const TURN = 2 * Math.PI;

describe('indexUnderPointer', () => {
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
    // The part beyond the full turns is an angle in [0, 2π), so the total stays under 101 turns.
    expect(plan.to - plan.from).toBeLessThan(101 * TURN);
    const end = rotationAt(plan, 5000);
    expect(indexUnderPointer(end, 8)).toBe(index);
    // Centred: the slice's middle line is at the pointer.
    const offset = (((end + index * (TURN / 8)) % TURN) + TURN) % TURN;
    // Rounding can leave the offset just above 0 or just below a full turn, so the shorter way
    // round is measured.
    expect(Math.min(offset, TURN - offset)).toBeLessThan(1e-9);
  });

  it('starts where the wheel stands and follows the curve', () => {
    const plan = planSpin(0.5, 3, 8, 100, 5000, speedCurve('Fast'));
    expect(rotationAt(plan, 0)).toBeCloseTo(0.5, 12);
    const halfway = rotationAt(plan, 2500);
    expect(halfway).toBeCloseTo(0.5 + (plan.to - 0.5) * speedCurve('Fast')(0.5), 9);
    expect(rotationAt(plan, 9000)).toBe(plan.to);
  });
});
