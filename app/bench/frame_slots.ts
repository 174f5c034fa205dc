// What a 60 Hz display shows of an animation, from the times at which the compositor drew and
// swapped a frame. The display refreshes once a slot; a refresh counts when a new frame reached
// it since the last one. Two draws that round to one refresh (a late frame and its catch-up)
// show one picture; a refresh with none repeats the last picture, which a visitor sees as a
// stutter. The refreshes are laid on the draws' own rate and phase: a display's 60 Hz is seldom
// exactly 60.000 (Chromium's headless one runs near 60.1), which over five seconds drifts half a
// refresh from a nominal grid; and the stretch's start need not line up with a refresh, each
// draw coming a little after its refresh by however long the compositor took.

export const SLOT_MS = 1000 / 60;

export interface SlotCount {
  /** Refreshes in the stretch that got a new frame. */
  shown: number;
  /** Refreshes in the stretch. */
  slots: number;
  /** From the stretch's start to its first draw; Infinity when nothing was drawn. */
  firstFrameMs: number;
  /** The longest time without a draw: from the start to the first, between two, or from the last to the end. */
  longestGapMs: number;
  /** Draws in the stretch, catch-up draws included. */
  draws: number;
}

/**
 * Counts the refreshes of `(startMs, startMs + durationMs]` that got a draw, from draw times in
 * milliseconds (any order; draws outside the stretch are left out).
 */
export function countSlots(drawTimesMs: readonly number[], startMs: number, durationMs: number): SlotCount {
  const endMs = startMs + durationMs;
  const draws = drawTimesMs.filter((t) => t > startMs && t <= endMs).sort((a, b) => a - b);
  const first = draws[0];
  const last = draws[draws.length - 1];
  if (first === undefined || last === undefined)
    return {
      shown: 0,
      slots: Math.round(durationMs / SLOT_MS),
      firstFrameMs: Infinity,
      longestGapMs: durationMs,
      draws: 0,
    };
  const period = refreshPeriod(draws);
  const phase = drawPhase(draws, period);
  // The refreshes at phase + k × period that fall inside the stretch.
  const lowest = Math.floor((startMs - phase) / period) + 1;
  const highest = Math.floor((endMs - phase) / period);
  const shown = new Set<number>();
  for (const t of draws) {
    const slot = Math.round((t - phase) / period);
    if (slot >= lowest && slot <= highest) shown.add(slot);
  }
  let longest = Math.max(first - startMs, endMs - last);
  for (let i = 1; i < draws.length; i += 1)
    longest = Math.max(longest, (draws[i] as number) - (draws[i - 1] as number));
  return {
    shown: shown.size,
    slots: highest - lowest + 1,
    firstFrameMs: first - startMs,
    longestGapMs: longest,
    draws: draws.length,
  };
}

/**
 * The display's refresh period: the median time between draws of consecutive refreshes (those
 * within a tenth of a 60 Hz slot), or the nominal slot when too few draws follow one another to
 * tell, as for a wheel that draws every other refresh or less.
 */
export function refreshPeriod(sortedDraws: readonly number[]): number {
  const steps: number[] = [];
  for (let i = 1; i < sortedDraws.length; i += 1) {
    const step = (sortedDraws[i] as number) - (sortedDraws[i - 1] as number);
    if (Math.abs(step - SLOT_MS) < SLOT_MS / 10) steps.push(step);
  }
  if (steps.length < 30) return SLOT_MS;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)] as number;
}

/** Where in a refresh the draws fall, as the circular mean of their times modulo `period`. */
function drawPhase(draws: readonly number[], period: number): number {
  let x = 0;
  let y = 0;
  for (const t of draws) {
    const angle = (2 * Math.PI * t) / period;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  return (Math.atan2(y, x) / (2 * Math.PI)) * period;
}
