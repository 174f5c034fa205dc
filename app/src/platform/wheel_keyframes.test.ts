import { describe, expect, it } from 'vitest';
import { speedCurve } from '../screens/home/spin_speed.ts';
import { cubicBezierEasing } from './cubic_curve.ts';
import {
  FIRST_FRAME_MS,
  KEYFRAME_TOLERANCE,
  spinKeyframes,
  type RotationKeyframe,
} from './wheel_keyframes.ts';
import { planSpin, rotationAt } from './wheel_spin.ts';

/** What the browser shows `elapsedMs` into the animation: linear between the keyframes around it. */
function interpolate(keyframes: readonly RotationKeyframe[], durationMs: number, elapsedMs: number): number {
  const offset = Math.min(1, Math.max(0, elapsedMs / durationMs));
  let low = 0;
  let high = keyframes.length - 1;
  // Bisects until low and high are neighbours. The low keyframe never lies after the offset, and
  // low cannot reach the last index, so an offset of 1 still has a keyframe on each side.
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if ((keyframes[mid] as RotationKeyframe).offset <= offset) low = mid;
    else high = mid;
  }
  const a = keyframes[low] as RotationKeyframe;
  const b = keyframes[high] as RotationKeyframe;
  // The division relies on strictly rising offsets, which the test below checks first.
  return a.rotation + ((b.rotation - a.rotation) * (offset - a.offset)) / (b.offset - a.offset);
}

describe('spinKeyframes', () => {
  it.each([
    { speed: 'Fast', from: 0, index: 0, count: 8, turns: 100, durationMs: 5000 },
    { speed: 'Fast', from: 1.7, index: 101, count: 128, turns: 100, durationMs: 5000 },
    { speed: 'Medium', from: 0.3, index: 5, count: 32, turns: 100, durationMs: 5000 },
    { speed: 'Low', from: 6.2, index: 1, count: 3, turns: 100, durationMs: 5000 },
    { speed: 'Fast', from: 0, index: 2, count: 5, turns: 3, durationMs: 800 },
  ])(
    '$speed over $turns turns keeps within the tolerance of the curve from the first frame on',
    ({ speed, from, index, count, turns, durationMs }) => {
      const plan = planSpin(from, index, count, turns, durationMs, speedCurve(speed));
      const keyframes = spinKeyframes(plan);
      expect(keyframes[0]).toEqual({ offset: 0, rotation: rotationAt(plan, 0) });
      expect(keyframes.at(-1)).toEqual({ offset: 1, rotation: plan.to });
      // Offsets rise strictly: two at one offset would make the browser jump there.
      const falls = keyframes
        .slice(1)
        .filter((k, i) => !(k.offset > (keyframes[i] as RotationKeyframe).offset));
      // After slice(1), index i points at the predecessor of k. The negated comparison also
      // catches NaN.
      expect(falls).toEqual([]);
      let worst = 0;
      const samples = 200_000;
      for (let i = 0; i <= samples; i += 1) {
        // Sampling starts at FIRST_FRAME_MS because the tolerance is not promised between the
        // start and that instant. For 5000 ms the step is about 0.025 ms.
        const t = FIRST_FRAME_MS + ((durationMs - FIRST_FRAME_MS) * i) / samples;
        worst = Math.max(worst, Math.abs(interpolate(keyframes, durationMs, t) - rotationAt(plan, t)));
      }
      expect(worst).toBeLessThanOrEqual(KEYFRAME_TOLERANCE);
    },
  );

  it('follows a curve whose bend comes late, and reuses nothing made for another curve', () => {
    const lateBend = cubicBezierEasing(0.9, 0, 1, 0.1);
    const plan = planSpin(0, 0, 8, 100, 5000, lateBend);
    const keyframes = spinKeyframes(plan);
    // Span, duration and tolerance are unchanged, so both calls build the same text key; only the
    // easing keeps their cached sets apart.
    const fast = spinKeyframes({ ...plan, easing: speedCurve('Fast') });
    expect(keyframes).not.toEqual(fast);
    // Covers the last fifth of the spin, where this curve does its bending, in steps of 0.05 ms.
    for (let t = 4000; t <= 5000; t += 0.05) {
      expect(Math.abs(interpolate(keyframes, 5000, t) - rotationAt(plan, t))).toBeLessThanOrEqual(
        KEYFRAME_TOLERANCE,
      );
    }
  });

  it('holds still for a spin of no length or no turn', () => {
    const still = { from: 2, to: 2, durationMs: 5000, easing: speedCurve('Fast') };
    // A zero span skips the sampling and gives two equal keyframes at the target.
    expect(spinKeyframes(still).map((k) => k.rotation)).toEqual([2, 2]);
    // With no duration the face goes straight to 9, and the start angle 2 never appears.
    expect(spinKeyframes({ ...still, to: 9, durationMs: 0 }).map((k) => k.rotation)).toEqual([9, 9]);
  });
});
