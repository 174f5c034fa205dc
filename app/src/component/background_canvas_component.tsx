import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argbToCss } from '../platform/argb.ts';
import { bootstrapCanvas, useDevicePixelRatio } from '../platform/canvas_bootstrap.ts';
import { useScreenSize } from '../platform/screen_size.tsx';

/** Lobe k: from (1.2·w, a·h), a quadratic curve with control (b·w, c·h) to (w, 0.02·h), closed. */
export const LOBES: readonly (readonly [a: number, b: number, c: number])[] = [
  [-0.05, -0.7, 1.2],
  [-0.05, -0.7, 1.25],
  [-0.1, -0.8, 1.4],
  [-0.1, -0.85, 1.3],
  [-0.05, -0.7, 1.35],
  [-0.03, -0.7, 1.4],
  [0.03, -0.7, 1.8],
  [-0.1, -0.6, 1.9],
  [-0.02, -0.7, 1.5],
  [-0.1, -0.7, 1.55],
  [-0.04, -0.7, 1.6],
  [-0.05, -0.7, 1.65],
  [-0.05, -0.78, 1.65],
  [-0.056, -0.7, 1.7],
  [-0.1, -0.62, 1.75],
  [-0.05, -0.5, 1.75],
  [-0.04, -0.45, 1.8],
  [-0.05, -0.45, 1.9],
  [-0.05, -0.5, 4.0],
  [-0.039, -0.5, 1.6],
  [-0.06, -0.4, 1.7],
  [-0.05, -0.3, 1.8],
  [-0.05, -0.25, 1.9],
  [-0.05, -0.27, 2.4],
  [-0.01, -0.25, 2.0],
  [-0.03, -0.27, 2.4],
  [-0.05, -0.27, 3.0],
  [1.2, 0, 0.9],
];

export const LOBE_START_X = 1.2;
export const LOBE_END_Y = 0.02;

/** Paints the curved shape of the background into a w × h box. */
export class CurvePainter {
  readonly color: number;

  constructor(color: number) {
    this.color = color;
  }

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.beginPath();
    for (const [a, b, c] of LOBES) {
      ctx.moveTo(LOBE_START_X * w, a * h);
      ctx.quadraticCurveTo(b * w, c * h, w, LOBE_END_Y * h);
      ctx.closePath();
    }
    ctx.fillStyle = argbToCss(this.color);
    // One fill of the one path: overlapping lobes must neither darken nor cut holes.
    ctx.fill('nonzero');
  }

  /** Compares objects, not colours: a new painter always paints. */
  shouldRepaint(previous: CurvePainter): boolean {
    return previous !== this;
  }
}

/** The background layer: the curves fill the screen's body below an empty band of 0.26 × H. */
export function backgroundCanvas(color: number): ReactNode {
  return <BackgroundCanvas color={color} />;
}

/** The share of the screen height left empty above the painter's box. */
export const TOP_MARGIN = 0.26;

const BackgroundCanvas = memo(function BackgroundCanvas(props: { color: number }): ReactNode {
  const { height: H } = useScreenSize();
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        top: TOP_MARGIN * H,
        pointerEvents: 'none',
      }}
    >
      <PainterCanvas painter={new CurvePainter(props.color)} />
    </div>
  );
});

/**
 * A canvas that fills its box at the device's pixel ratio and lets a painter draw in logical
 * pixels; it repaints when the painter says so, the box changes size or the ratio changes.
 */
export function PainterCanvas(props: {
  painter: {
    paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
    shouldRepaint(prev: never): boolean;
  };
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const ratio = useDevicePixelRatio();
  const painted = useRef<{ painter: unknown; w: number; h: number; ratio: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const read = () => {
      const rect = canvas.getBoundingClientRect();
      const next = { w: rect.width, h: rect.height };
      setBox((prev) => (prev && prev.w === next.w && prev.h === next.h ? prev : next));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  const { painter } = props;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !box || box.w === 0 || box.h === 0) return;
    const last = painted.current;
    const sameBox = last && last.w === box.w && last.h === box.h && last.ratio === ratio;
    if (sameBox && !painter.shouldRepaint(last.painter as never)) return;
    const ctx = bootstrapCanvas(canvas, box.w, box.h, ratio);
    if (!ctx) return;
    painter.paint(ctx, box.w, box.h);
    painted.current = { painter, w: box.w, h: box.h, ratio };
  }, [painter, box, ratio]);

  return <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />;
}
