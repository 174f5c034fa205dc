// A spin as keyframes for the compositor. The browser interpolates linearly between keyframes, so
// they are placed where the spin's angle function bends: wherever the chord between two keyframes
// strays from the curve by more than the tolerance, the stretch is split. The angle is
// `from + (to − from) · easing(t / duration)`, so the keyframes are worked out once per curve, in
// terms of progress, and only scaled for each spin.
import type { Easing } from './cubic_curve.ts';
import { planSpin, type SpinPlan } from './wheel_spin.ts';

/** How far the interpolated angle may stray from the curve, in radians (a tenth of a degree). */
export const KEYFRAME_TOLERANCE = (0.1 * Math.PI) / 180;

/**
 * The first frame after the one that starts a spin is at least this far into it (1 ms: a
 * 1000 Hz display). Between the start and this instant no frame is shown, and the tolerance is
 * not kept there: the fast curve turns the wheel several times in its first microseconds, which
 * no sampling could follow.
 */
export const FIRST_FRAME_MS = 1;

/** Stretches shorter than this are not split: the compositor's clock counts microseconds. */
const SHORTEST_MS = 0.001;

export interface RotationKeyframe {
  /** Share of the spin's duration, 0 to 1. */
  offset: number;
  rotation: number;
}

interface ProgressKeyframe {
  offset: number;
  progress: number;
}

const cache = new WeakMap<Easing, Map<string, readonly ProgressKeyframe[]>>();

/**
 * Offsets in [0, 1] and the easing's progress there, such that the chord between neighbours
 * strays from the curve by at most `tolerance` (in progress) everywhere from `firstOffset` on.
 */
function progressKeyframes(
  easing: Easing,
  tolerance: number,
  firstOffset: number,
  shortest: number,
): ProgressKeyframe[] {
  const keyframes: ProgressKeyframe[] = [{ offset: 0, progress: easing(0) }];
  // Off the chord at a few points inside: the largest error of a smooth stretch lies near its
  // middle. The split keeps a quarter of the tolerance in hand for what the probes do not see.
  const strays = (a: number, pa: number, b: number, pb: number): boolean => {
    for (const k of [0.25, 0.5, 0.75]) {
      const t = a + (b - a) * k;
      if (Math.abs(easing(t) - (pa + (pb - pa) * k)) > tolerance * 0.75) return true;
    }
    return false;
  };
  const refine = (a: number, pa: number, b: number, pb: number): void => {
    if (b - a > shortest && strays(a, pa, b, pb)) {
      const mid = (a + b) / 2;
      const pm = easing(mid);
      refine(a, pa, mid, pm);
      refine(mid, pm, b, pb);
    } else {
      keyframes.push({ offset: b, progress: pb });
    }
  };
  // A coarse grid first, so that no bend hides between two probes of one long chord.
  const start = Math.min(firstOffset, 1);
  if (start > 0) keyframes.push({ offset: start, progress: easing(start) });
  const pieces = 64;
  let a = start;
  let pa = easing(a);
  for (let i = 1; i <= pieces; i += 1) {
    const b = start + ((1 - start) * i) / pieces;
    const pb = i === pieces ? easing(1) : easing(b);
    refine(a, pa, b, pb);
    a = b;
    pa = pb;
  }
  return keyframes;
}

/**
 * Offsets in [0, 1] and the value of `curve` there, such that the chord between neighbours strays
 * from the curve by at most `tolerance` anywhere: any other curve that the compositor should play.
 */
export function curveKeyframes(curve: Easing, tolerance: number): { offset: number; value: number }[] {
  return progressKeyframes(curve, tolerance, 0, 1e-6).map(({ offset, progress }) => ({
    offset,
    value: progress,
  }));
}

/**
 * Keyframes of the spin's rotation whose linear interpolation stays within `tolerance` radians
 * of `rotationAt(plan, t)` at t = 0 and for every t from `FIRST_FRAME_MS` to the end.
 */
export function spinKeyframes(plan: SpinPlan, tolerance = KEYFRAME_TOLERANCE): RotationKeyframe[] {
  const span = plan.to - plan.from;
  if (!(plan.durationMs > 0) || span === 0) {
    return [
      { offset: 0, rotation: plan.to },
      { offset: 1, rotation: plan.to },
    ];
  }
  // One set serves every spin of this curve with as many whole turns: they differ only in the
  // last partial turn, so the set is made for the widest of them.
  const widest = (Math.floor(Math.abs(span) / (2 * Math.PI)) + 1) * 2 * Math.PI;
  const key = `${plan.durationMs}|${widest}|${tolerance}`;
  let byPlan = cache.get(plan.easing);
  if (!byPlan) {
    byPlan = new Map();
    cache.set(plan.easing, byPlan);
  }
  let keyframes = byPlan.get(key);
  if (!keyframes) {
    keyframes = progressKeyframes(
      plan.easing,
      tolerance / widest,
      FIRST_FRAME_MS / plan.durationMs,
      SHORTEST_MS / plan.durationMs,
    );
    byPlan.set(key, keyframes);
  }
  return keyframes.map(({ offset, progress }) => ({
    offset,
    rotation: offset >= 1 ? plan.to : plan.from + span * progress,
  }));
}

/** Works out the keyframes of every spin of `turns` turns on this curve ahead of the first. */
export function prepareSpinKeyframes(easing: Easing, turns: number, durationMs: number): void {
  spinKeyframes(planSpin(0, 0, 1, turns, durationMs, easing));
}
