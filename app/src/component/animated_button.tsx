import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { useScreenSize } from '../platform/screen_size.tsx';
import { curveKeyframes } from '../platform/wheel_keyframes.ts';
import { buttonFace, colourStyle, type ButtonColours } from './button_component.tsx';

/** One way of the pulse; a full swell and shrink takes twice as long. */
export const PULSE_MS = 600;
export const SCALE_FROM = 1.75;
export const SCALE_TO = 2.0;

/** Elastic ease-out with period 0.4: overshoots, then settles on 1. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/** The driver's value after `elapsedMs`: 0 → 1 in 600 ms, back to 0 in the next 600 ms, and again. */
export function pulseProgress(elapsedMs: number): number {
  const phase = (Math.max(0, elapsedMs) % (2 * PULSE_MS)) / PULSE_MS;
  return phase <= 1 ? phase : 2 - phase;
}

export function pulseScale(elapsedMs: number): number {
  return SCALE_FROM + (SCALE_TO - SCALE_FROM) * elasticOut(pulseProgress(elapsedMs));
}

/** How far the compositor's interpolated scale may stray from the curve. */
export const PULSE_TOLERANCE = 0.001;

/**
 * One swell and shrink as keyframes: the swell placed where the elastic curve bends, and the
 * shrink the same frames retraced.
 */
export function pulseKeyframes(tolerance = PULSE_TOLERANCE): Keyframe[] {
  const swell = curveKeyframes(elasticOut, tolerance / (SCALE_TO - SCALE_FROM));
  const at = (offset: number, value: number): Keyframe => ({
    offset,
    transform: `scale(${SCALE_FROM + (SCALE_TO - SCALE_FROM) * value})`,
  });
  return [
    ...swell.map(({ offset, value }) => at(offset / 2, value)),
    ...swell
      .slice(0, -1)
      .reverse()
      .map(({ offset, value }) => at(1 - offset / 2, value)),
  ];
}

let keyframes: Keyframe[] | undefined;

/** The pulse as an animation that the compositor runs on its own, as the wheel's spin is. */
function animatePulse(button: HTMLButtonElement): () => void {
  keyframes ??= pulseKeyframes();
  const animation = button.animate(keyframes, {
    duration: 2 * PULSE_MS,
    iterations: Infinity,
    easing: 'linear',
  });
  return () => animation.cancel();
}

/** The same pulse set frame by frame, where the browser has no element animations. */
function loopPulse(button: HTMLButtonElement): () => void {
  let start: number | undefined;
  let frame = requestAnimationFrame(function tick(now: number) {
    start ??= now;
    button.style.transform = `scale(${pulseScale(now - start)})`;
    frame = requestAnimationFrame(tick);
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * The spin button. It pulses from the moment it is shown until it is removed; the scale is a
 * transform of the button itself, so the whole drawn box takes taps, while the layout keeps
 * the unscaled size.
 */
export function AnimatedButton(props: {
  onTap: () => void;
  label?: string;
  colours?: ButtonColours;
}): ReactNode {
  const { width: W, height: H } = useScreenSize();
  const ref = useRef<HTMLButtonElement | null>(null);

  useLayoutEffect(() => {
    const button = ref.current;
    if (!button) return;
    button.style.transform = `scale(${SCALE_FROM})`;
    return typeof button.animate === 'function' ? animatePulse(button) : loopPulse(button);
  }, []);

  return (
    <button
      ref={ref}
      type="button"
      onClick={() => props.onTap()}
      style={{
        ...buttonFace,
        ...colourStyle(props.colours),
        borderRadius: 5,
        padding: `${0.003 * H}px ${0.05 * W}px`,
        fontSize: 0.02 * H,
        transformOrigin: 'center',
        willChange: 'transform',
      }}
    >
      {props.label ?? 'SPIN'}
    </button>
  );
}
