/*
 * Checks the Bézier solver against curves with a known formula and against a brute-force root
 * search, then checks how speed names select a curve. The solver inverts x(s) = t and returns
 * y(s), so the tests work out s on their own and compare the y values. The speed curves serve as
 * the hard cases, since their x may run backwards.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezierEasing } from './cubic_curve.ts';
import { speedCurve } from '../screens/home/spin_speed.ts';

/**
 * One coordinate in Bernstein form; the end points 0 and 1 leave three terms. It shares no code
 * with the solver's coefficient form.
 */
function bezier(p1: number, p2: number, s: number): number {
  return 3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
}

describe('cubicBezierEasing', () => {
  it.each([
    { label: 'Low', curve: speedCurve('Low') },
    { label: 'Medium', curve: speedCurve('Medium') },
    { label: 'Fast', curve: speedCurve('Fast') },
    { label: 'ease-in-out', curve: cubicBezierEasing(0.42, 0, 0.58, 1) },
  ])('$label starts at exactly 0 and ends at exactly 1', ({ curve }) => {
    // toBe demands exact values, which hold because the easing returns constants outside (0, 1)
    // instead of bisecting.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(-0.5)).toBe(0);
    expect(curve(1.5)).toBe(1);
  });

  it('matches a monotone curve at known points', () => {
    // The control points (0, 1), (0, 1) give x = s³ and y = 1 − (1 − s)³.
    const fast = speedCurve('Fast');
    for (const t of [0.001, 0.1, 0.5, 0.9, 0.999]) {
      const s = Math.cbrt(t);
      // For t = 0.001, s is 0.1 and the expected value is 1 − 0.9³ = 0.271.
      expect(fast(t)).toBeCloseTo(1 - (1 - s) ** 3, 9);
    }
    const linear = cubicBezierEasing(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(linear(0.37)).toBeCloseTo(0.37, 9);
  });

  it('takes the last of several roots when x runs backwards', () => {
    // x(s) = 6s − 42s² + 37s³ rises to about 0.23, falls below −3.7 and rises to 1 again, so
    // x = 0.1 has three solutions; the last one lies on the final rising stretch.
    const low = speedCurve('Low');
    const t = 0.1;
    const roots: number[] = [];
    const steps = 100_000;
    for (let i = 0; i < steps; i += 1) {
      const a = bezier(2, -10, i / steps) - t;
      const b = bezier(2, -10, (i + 1) / steps) - t;
      // A sign change between neighbours marks a root; one that falls exactly on a grid point is
      // counted once, as `a`.
      if (a === 0 || a * b < 0) roots.push(i / steps);
    }
    expect(roots).toHaveLength(3);
    const last = roots[2] as number;
    // The grid places the root only to within 0.00001, hence three digits here instead of nine.
    expect(low(t)).toBeCloseTo(bezier(-10, 1, last), 3);
  });

  it('moves without jumps inside the spin, even for overshooting curves', () => {
    for (const name of ['Low', 'Medium', 'Fast']) {
      const curve = speedCurve(name);
      // From 5 % on: "Fast" starts with an unbounded slope, which is its nature, not a jump.
      let previous = curve(0.05);
      for (let i = 51; i <= 1000; i += 1) {
        const value = curve(i / 1000);
        expect(Math.abs(value - previous)).toBeLessThan(0.01);
        previous = value;
      }
    }
  });

  it('gives the slow curves a visible creep: most of the way passes at once', () => {
    expect(speedCurve('Low')(0.01)).toBeGreaterThan(0.95);
    expect(speedCurve('Medium')(0.01)).toBeGreaterThan(0.93);
    expect(speedCurve('Fast')(0.01)).toBeLessThan(0.75);
  });
});

describe('speedCurve', () => {
  it.each(['low', 'LOW', 'medium', 'Fast', 'Turbo', '', undefined])('%s spins like "Fast"', (speed) => {
    const fast = speedCurve('Fast');
    // toBe compares identity: these names must yield the same function object, and the match is
    // case-sensitive, so "low" is not "Low".
    expect(speedCurve(speed)).toBe(fast);
  });

  it('tells "Low" and "Medium" apart from "Fast"', () => {
    expect(speedCurve('Low')(0.3)).not.toBeCloseTo(speedCurve('Fast')(0.3), 3);
    expect(speedCurve('Medium')(0.3)).not.toBeCloseTo(speedCurve('Low')(0.3), 3);
  });
});
