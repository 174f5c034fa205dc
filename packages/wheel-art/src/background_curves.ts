// The curved shape over the game screen's background colour.
import { argbToCss } from './argb.ts';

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

/** The share of the screen height that the background layer leaves empty above the curves' box. */
export const TOP_MARGIN = 0.26;

/**
 * The painter's path in a 1 × 1 box, as SVG path data: every point scales with the box's width or
 * height alone, so an SVG stretched over the box (`preserveAspectRatio="none"`) and filled with the
 * non-zero rule draws the painter's shape. For markup that shows before any script has run.
 */
export function curvesSvgPath(): string {
  return LOBES.map(([a, b, c]) => `M${LOBE_START_X} ${a}Q${b} ${c} 1 ${LOBE_END_Y}Z`).join('');
}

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
