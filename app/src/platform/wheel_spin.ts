// The wheel's motion as pure functions of time, so a frame only evaluates a formula and a test
// can ask where the wheel is at any instant.
//
// Angles are in radians, clockwise on screen (canvas y grows downwards). At rotation 0 slice 0 is
// centred on angle 0, the right-hand side where the pointer sits, and slice i is centred on
// i × (2π / n). Turning the wheel by r moves the slice centred at local angle a to a + r.
import type { Easing } from './cubic_curve.ts';

const TURN = 2 * Math.PI;

export { sliceAngle } from '@vantori/wheel-art/wheel_face.ts';
import { sliceAngle } from '@vantori/wheel-art/wheel_face.ts';

/** Puts an angle into [0, 2π). */
export function normaliseAngle(angle: number): number {
  const a = angle % TURN;
  return a < 0 ? a + TURN : a;
}

/** The slice under the pointer (right-hand side) when the wheel is turned by `rotation`. */
export function indexUnderPointer(rotation: number, count: number): number {
  if (count <= 0) return -1;
  // The pointer looks at local angle −rotation; slice i covers [(i − ½)s, (i + ½)s).
  const local = normaliseAngle(-rotation);
  return Math.floor(local / sliceAngle(count) + 0.5) % count;
}

export interface SpinPlan {
  from: number;
  to: number;
  durationMs: number;
  easing: Easing;
}

/**
 * A clockwise spin from the current rotation that makes `turns` full turns and then brings slice
 * `index` to rest centred on the pointer.
 */
export function planSpin(
  fromRotation: number,
  index: number,
  count: number,
  turns: number,
  durationMs: number,
  easing: Easing,
): SpinPlan {
  const from = normaliseAngle(fromRotation);
  const rest = normaliseAngle(-index * sliceAngle(count));
  const extra = normaliseAngle(rest - from);
  return { from, to: from + turns * TURN + extra, durationMs, easing };
}

/** The rotation `elapsedMs` after the spin started; exactly `to` from the end on. */
export function rotationAt(plan: SpinPlan, elapsedMs: number): number {
  if (elapsedMs >= plan.durationMs) return plan.to;
  const progress = plan.easing(Math.max(0, elapsedMs) / plan.durationMs);
  return plan.from + (plan.to - plan.from) * progress;
}

/**
 * The moments (ms after the start) at which a slice border passes the pointer during `plan`, for
 * a tick each. Borders closer than `minGapMs` to the last kept one are left out: at the start of
 * a fast spin dozens pass in a frame, and ticks that close only make a buzz.
 */
export function segmentPassTimes(plan: SpinPlan, count: number, minGapMs: number, stepMs = 4): number[] {
  if (count <= 0 || plan.durationMs <= 0) return [];
  const slice = sliceAngle(count);
  const border = (rotation: number) => Math.floor(rotation / slice + 0.5);
  const times: number[] = [];
  let last = border(plan.from);
  let kept = -Infinity;
  for (let t = stepMs; t <= plan.durationMs + stepMs; t += stepMs) {
    const at = Math.min(t, plan.durationMs);
    const now = border(rotationAt(plan, at));
    if (now !== last && at - kept >= minGapMs) {
      times.push(at);
      kept = at;
    }
    last = now;
  }
  return times;
}
