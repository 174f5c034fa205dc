// The spinning prize wheel. The face (slices, borders, labels) is drawn once per configuration
// and size into the canvas at the device pixel ratio; a spin then only turns the canvas element,
// as an animation that the compositor runs on its own (or, where the browser has no element
// animations, a CSS rotation set each frame), so a frame costs the same for 8 segments as for
// 128. The wheel turns only when an index arrives through `selectionStream` and ignores every
// touch.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import { bootstrapCanvas, useDevicePixelRatio } from './canvas_bootstrap.ts';
import type { Easing } from './cubic_curve.ts';
import { fontCatalogue, type FontCatalogue } from './font_catalogue.ts';
import { browserFrameClock, type FrameClock } from './frame_clock.ts';
import type { SelectionQueue } from './selection_queue.ts';
import { WheelController, type SpinAnimation } from './wheel_controller.ts';
import { drawWheelFace, type WheelSegment } from './wheel_face.ts';
import { prepareSpinKeyframes, type RotationKeyframe } from './wheel_keyframes.ts';
import { indexUnderPointer, normaliseAngle, type SpinPlan } from './wheel_spin.ts';

export type { WheelSegment, WheelTextStyle } from './wheel_face.ts';

export interface WheelViewProps {
  segments: readonly WheelSegment[];
  /** Each index received starts a spin that ends with that segment at the pointer. */
  selectionStream: SelectionQueue;
  easing: Easing;
  /** The view's box in logical pixels; the wheel is the circle on its smaller side. */
  width: number;
  height: number;
  durationMs?: number;
  turns?: number;
  onFocusedChange?: (index: number) => void;
  onSpinEnd?: () => void;
  /** A spin began along `plan`, over `count` slices: where the wheel will be at each moment. */
  onSpinStart?: (plan: SpinPlan, count: number) => void;
  clock?: FrameClock;
  fonts?: FontCatalogue;
  /** A test id for the face's canvas (the console's preview names its wheel). */
  testId?: string;
}

function applyRotation(canvas: HTMLCanvasElement, rotation: number): void {
  canvas.style.transform = `rotate(${normaliseAngle(rotation)}rad)`;
}

/** The spin as a compositor animation of the canvas; undefined where elements cannot animate. */
function animateRotation(
  canvas: HTMLCanvasElement,
  keyframes: readonly RotationKeyframe[],
  durationMs: number,
): SpinAnimation | undefined {
  if (typeof canvas.animate !== 'function') return undefined;
  // Whole turns taken off every keyframe, so that the spin ends on the resting angle itself. The
  // compositor works its transforms out in single precision: at a hundred turns, the last
  // frames' tiny steps would vanish in the rounding and those frames would not be drawn.
  const last = keyframes[keyframes.length - 1]?.rotation ?? 0;
  const wholeTurns = last - normaliseAngle(last);
  return canvas.animate(
    keyframes.map(({ offset, rotation }) => ({
      offset,
      transform: `rotate(${rotation - wholeTurns}rad)`,
    })),
    { duration: durationMs, easing: 'linear', fill: 'forwards' },
  );
}

function paintFace(
  canvas: HTMLCanvasElement,
  segments: readonly WheelSegment[],
  diameter: number,
  ratio: number,
): void {
  const ctx = bootstrapCanvas(canvas, diameter, diameter, ratio);
  if (ctx) drawWheelFace(ctx, segments, diameter);
}

function restingLabel(segments: readonly WheelSegment[], index: number): string {
  const segment = segments[index];
  return segment ? `Prize wheel, ${segment.label} at the pointer` : 'Prize wheel';
}

export function WheelView(props: WheelViewProps) {
  const { segments, selectionStream, width, height } = props;
  const diameter = Math.max(0, Math.min(width, height));
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const controllerRef = useRef<WheelController | undefined>(undefined);
  // Callbacks and spin settings are read when they are needed, so a parent that re-renders
  // with new closures neither restarts the animation nor resubscribes.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const clock = props.clock ?? browserFrameClock;
  const ratio = useDevicePixelRatio();
  const { easing, turns = 100, durationMs = 5000 } = props;

  useEffect(() => {
    // The keyframes of a curve take a moment to work out the first time: do it while the wheel
    // waits, so that a spin starts at once.
    if (typeof canvasRef.current?.animate !== 'function') return undefined;
    const idle = typeof requestIdleCallback === 'function';
    const prepare = () => prepareSpinKeyframes(easing, turns, durationMs);
    const id = idle ? requestIdleCallback(prepare) : window.setTimeout(prepare, 0);
    return () => (idle ? cancelIdleCallback(id) : window.clearTimeout(id));
  }, [easing, turns, durationMs]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const controller = new WheelController(clock, {
      apply: (rotation) => applyRotation(canvas, rotation),
      animate: (keyframes, durationMs) => animateRotation(canvas, keyframes, durationMs),
      focusedChanged: (index) => latest.current.onFocusedChange?.(index),
      spinStarted: (plan, count) => latest.current.onSpinStart?.(plan, count),
      spinEnded: (index) => {
        canvas.setAttribute('aria-label', restingLabel(latest.current.segments, index));
        latest.current.onSpinEnd?.();
      },
    });
    controllerRef.current = controller;
    applyRotation(canvas, controller.currentRotation);
    controller.setCount(latest.current.segments.length);
    const subscription = selectionStream.listen((index) => {
      const { turns = 100, durationMs = 5000, easing } = latest.current;
      canvas.setAttribute('aria-label', 'Prize wheel, spinning');
      controller.spinTo(index, turns, durationMs, easing);
    });
    return () => {
      subscription.cancel();
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = undefined;
    };
  }, [selectionStream, clock]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    paintFace(canvas, segments, diameter, ratio);
    const controller = controllerRef.current;
    controller?.setCount(segments.length);
    if (!controller?.spinning) {
      canvas.setAttribute(
        'aria-label',
        restingLabel(segments, indexUnderPointer(controller?.currentRotation ?? 0, segments.length)),
      );
    }
    // Redraw once each label font has arrived; the first drawing used the fallback font.
    let current = true;
    const fonts = latest.current.fonts ?? fontCatalogue();
    const wanted = new Set(segments.map((s) => `${s.textStyle.fontWeight}\u0000${s.textStyle.fontFamily}`));
    for (const key of wanted) {
      const [weight, family] = key.split('\u0000') as [string, string];
      void fonts.load(family, Number(weight)).then((loaded) => {
        if (loaded && current) paintFace(canvas, segments, diameter, ratio);
      });
    }
    return () => {
      current = false;
    };
  }, [segments, diameter, ratio]);

  const box: CSSProperties = {
    width,
    height,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
    touchAction: 'none',
    userSelect: 'none',
  };
  const face: CSSProperties = {
    width: diameter,
    height: diameter,
    display: 'block',
    flex: 'none',
    willChange: 'transform',
  };
  return (
    <div style={box}>
      <canvas ref={canvasRef} role="img" aria-label="Prize wheel" data-testid={props.testId} style={face} />
    </div>
  );
}
