// The wheel's speed setting only changes the shape of the spin's motion; duration and turns
// stay the same. "Low" and "Medium" overshoot outside the unit square, so most of the turns pass
// in an instant and the visible part of the spin is a slow final creep.
import { cubicBezierEasing, type Easing } from '../../platform/cubic_curve.ts';

const LOW = cubicBezierEasing(2.0, -10.0, -10.0, 1.0);
const MEDIUM = cubicBezierEasing(2.0, -6.0, -6.0, 1.0);
const FAST = cubicBezierEasing(0.0, 1.0, 0.0, 1.0);

/** The curve for a speed name; names are case-sensitive and anything unknown spins "Fast". */
export function speedCurve(speed: string | undefined): Easing {
  if (speed === 'Low') return LOW;
  if (speed === 'Medium') return MEDIUM;
  return FAST;
}

export const SPIN_DURATION_MS = 5000;
export const SPIN_TURNS = 100;
