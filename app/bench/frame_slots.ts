// What a 60 Hz display shows of an animation, from the times at which the compositor drew and
// swapped a frame. The display refreshes once a slot; a refresh counts when a new frame reached
// it since the last one. Two draws that round to one refresh (a late frame and its catch-up)
// show one picture; a refresh with none repeats the last picture, which a visitor sees as a
// stutter. The refreshes are laid on the draws' own phase (their circular mean within a slot),
// since the display's refresh and the stretch's start need not line up, and each draw comes a
// little after its refresh by however long the compositor took.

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
  const phase = drawPhase(draws);
  // The refreshes at phase + k × SLOT_MS that fall inside the stretch.
  const lowest = Math.floor((startMs - phase) / SLOT_MS) + 1;
  const highest = Math.floor((endMs - phase) / SLOT_MS);
  const shown = new Set<number>();
  for (const t of draws) {
    const slot = Math.round((t - phase) / SLOT_MS);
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

/** Where in a slot the draws fall, as the circular mean of their times modulo a slot. */
function drawPhase(draws: readonly number[]): number {
  let x = 0;
  let y = 0;
  for (const t of draws) {
    const angle = (2 * Math.PI * t) / SLOT_MS;
    x += Math.cos(angle);
    y += Math.sin(angle);
  }
  return (Math.atan2(y, x) / (2 * Math.PI)) * SLOT_MS;
}
