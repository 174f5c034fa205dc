import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useScreenSize } from '../platform/screen_size.tsx';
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
    if (ref.current) ref.current.style.transform = `scale(${SCALE_FROM})`;
  }, []);

  useEffect(() => {
    let start: number | undefined;
    let frame = requestAnimationFrame(function tick(now: number) {
      start ??= now;
      if (ref.current) ref.current.style.transform = `scale(${pulseScale(now - start)})`;
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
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
