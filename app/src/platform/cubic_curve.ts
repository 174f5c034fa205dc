// Cubic Bézier easing curves from (0, 0) to (1, 1) whose control points may lie outside the unit
// square, so the curve's x can run backwards. A CSS easing cannot express that, so the wheel
// evaluates the curve itself.

export type Easing = (t: number) => number;

interface Cubic {
  /** Coefficients of p(s) = a·s³ + b·s² + c·s for one coordinate. */
  a: number;
  b: number;
  c: number;
}

function cubicOf(p1: number, p2: number): Cubic {
  return { a: 1 + 3 * p1 - 3 * p2, b: 3 * p2 - 6 * p1, c: 3 * p1 };
}

function evaluate(k: Cubic, s: number): number {
  return ((k.a * s + k.b) * s + k.c) * s;
}

/** Parameters in (0, 1) where x'(s) = 0, ascending: the ends of the stretches where x is monotone. */
function turningPoints(k: Cubic): number[] {
  // x'(s) = 3a·s² + 2b·s + c
  const qa = 3 * k.a;
  const qb = 2 * k.b;
  const qc = k.c;
  const roots: number[] = [];
  if (Math.abs(qa) < 1e-12) {
    if (Math.abs(qb) > 1e-12) roots.push(-qc / qb);
  } else {
    const disc = qb * qb - 4 * qa * qc;
    if (disc >= 0) {
      const root = Math.sqrt(disc);
      roots.push((-qb - root) / (2 * qa), (-qb + root) / (2 * qa));
    }
  }
  return roots.filter((s) => s > 0 && s < 1).sort((p, q) => p - q);
}

/**
 * The easing of the cubic Bézier with control points (x1, y1) and (x2, y2).
 *
 * progress(t) = y(s) for the s in [0, 1] with x(s) = t. When x is not monotone several s qualify;
 * we take the largest, the one on the curve's last stretch. That is the root a plain bisection
 * of [0, 1] settles on for the wheel's speed curves, and it keeps the motion free of jumps
 * inside the spin. t ≤ 0 gives exactly 0 and t ≥ 1 exactly 1.
 */
export function cubicBezierEasing(x1: number, y1: number, x2: number, y2: number): Easing {
  const kx = cubicOf(x1, x2);
  const ky = cubicOf(y1, y2);
  const bounds = [0, ...turningPoints(kx), 1];
  return (t: number): number => {
    if (!(t > 0)) return 0;
    if (t >= 1) return 1;
    for (let piece = bounds.length - 2; piece >= 0; piece -= 1) {
      const from = bounds[piece] as number;
      const to = bounds[piece + 1] as number;
      const xFrom = evaluate(kx, from);
      const xTo = evaluate(kx, to);
      if (t < Math.min(xFrom, xTo) || t > Math.max(xFrom, xTo)) continue;
      // x is monotone on [from, to]: bisect, keeping the end whose x lies below t as `low`.
      const rising = xTo >= xFrom;
      let low = rising ? from : to;
      let high = rising ? to : from;
      for (let i = 0; i < 64 && Math.abs(high - low) > 1e-12; i += 1) {
        const mid = (low + high) / 2;
        if (evaluate(kx, mid) < t) low = mid;
        else high = mid;
      }
      return evaluate(ky, (low + high) / 2);
    }
    // Unreachable for a curve from (0, 0) to (1, 1): x is continuous and reaches 1 at s = 1.
    return t;
  };
}
