// How the app decides a spin's outcome before the wheel moves: every segment is weighed by its
// stock, and the winner is drawn uniformly among the segments of the largest weight.
import { nextInt } from '../../platform/random.ts';
import type { Data, WheelField } from '../../wrapper/login_wrapper.ts';

/**
 * The stock weight of one segment: 0 for an empty segment, otherwise quantity ÷ total as a real
 * division, with an absent quantity or total read as 0. A total of 0 therefore gives infinite
 * weights (which tie with each other) and an absent quantity over a total of 0 gives NaN.
 */
export function segmentWeight(field: WheelField, data: Data): number {
  if (field.quantity === 0) return 0;
  const quantity = field.quantity ?? 0;
  const total = data.totalQuantity ?? 0;
  return quantity / total;
}

/**
 * Indices (ascending) of the weights equal to the largest one. A NaN anywhere makes the largest
 * weight NaN, which nothing equals, so there is no candidate; neither is there for no weights.
 */
export function findTopIndices(weights: readonly number[]): number[] {
  if (weights.length === 0) return [];
  // Math.max propagates NaN, which is the point: an unweighable segment blocks the choice.
  const top = weights.reduce((a, b) => Math.max(a, b));
  const candidates: number[] = [];
  weights.forEach((weight, index) => {
    if (weight === top) candidates.push(index);
  });
  return candidates;
}

/** One of the candidates, uniformly. Throws RangeError for an empty list. */
export function selectRandomFromTop(candidates: readonly number[]): number {
  if (candidates.length === 0) throw new RangeError('No candidate segment to choose from');
  return candidates[nextInt(candidates.length)] as number;
}

/**
 * The winning segment for the given weights, or undefined when no spin can start (no segments,
 * or a segment whose weight is not a number); the caller then tells the visitor that nothing
 * can be won.
 */
export function pickWinningIndex(weights: readonly number[]): number | undefined {
  const candidates = findTopIndices(weights);
  return candidates.length === 0 ? undefined : selectRandomFromTop(candidates);
}

/**
 * Whether a spin that stopped with `index` at the pointer ends in the nothing-left dialog rather
 * than the win dialog: the segment there has no stock left (its configuration says 0).
 */
export function landsOnNothingLeft(fields: readonly WheelField[], index: number | undefined): boolean {
  return fields[index ?? 0]?.quantity === 0;
}
