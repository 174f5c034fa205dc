/*
 * Mounts the wheel in a real browser page and checks spins by what the browser then shows: the
 * computed transform, running animations, screenshots, the label and the callbacks. A spin test
 * renders, adds an index to the queue, yields one microtask so that the spin is under way, then
 * steps a manual clock. That clock does not drive the page's own animation timeline, so tests that
 * compare angles pause the animation and set its time themselves. The closing groups cover the
 * redraw after a font loads and the font catalogue itself.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pickWinningIndex } from '../screens/home/prize_selection.ts';
import { speedCurve } from '../screens/home/spin_speed.ts';
import { FontCatalogue } from './font_catalogue.ts';
import type { FrameClock } from './frame_clock.ts';
import { seedRandom, unseedRandom } from './random.ts';
import { SelectionQueue } from './selection_queue.ts';
import { KEYFRAME_TOLERANCE } from './wheel_keyframes.ts';
import { normaliseAngle, planSpin, rotationAt } from './wheel_spin.ts';
import { WheelView, type WheelSegment } from './wheel_view.tsx';

/** A clock the test steps by hand: frames and timers run only when `frame` is called. */
class ManualClock implements FrameClock {
  /**
   * Starts at 1000 rather than 0, so a default spin begun before any step is due to end at 6000.
   */
  time = 1000;
  /** Frame callbacks run so far: the main thread's share of the animation. */
  framesRun = 0;
  /**
   * Frames and timers draw from one counter, so an id is never shared between the two maps.
   */
  private nextId = 1;
  private readonly callbacks = new Map<number, () => void>();
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  now = (): number => this.time;
  requestFrame = (callback: () => void): number => {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    return id;
  };
  cancelFrame = (id: number): void => {
    this.callbacks.delete(id);
  };
  setTimer = (callback: () => void, delayMs: number): number => {
    const id = this.nextId++;
    // The due time is absolute, fixed when the timer is set; `frame` compares it with the advanced
    // clock.
    this.timers.set(id, { at: this.time + delayMs, callback });
    return id;
  };
  clearTimer = (id: number): void => {
    this.timers.delete(id);
  };
  get pendingFrames(): number {
    return this.callbacks.size;
  }
  /**
   * Counts timers as well as frames. A compositor spin waits on a timer alone, so `pendingFrames`
   * is 0 while this is 1.
   */
  get pending(): number {
    return this.callbacks.size + this.timers.size;
  }
  /** Moves time on, runs the timers that fell due, then one frame. */
  frame(advanceMs: number): void {
    this.time += advanceMs;
    // Walks a copy, so a timer set by one of these callbacks waits for the next step even if its
    // delay is 0.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.callback();
    }
    // The waiting callbacks are taken out before any runs. A frame loop that requests its next
    // frame from inside a callback therefore advances once per step instead of being cleared or
    // run again at once.
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    this.framesRun += due.length;
    for (const callback of due) callback();
  }
  /** Steps `stepMs` at a time until no frame or timer is waiting; returns the steps taken. */
  runAll(stepMs = 16): number {
    let steps = 0;
    // The step limit ends the loop if something keeps rescheduling itself. A 5000 ms spin at 16 ms
    // needs only about 313 steps.
    while (this.pending > 0 && steps < 10_000) {
      this.frame(stepMs);
      steps += 1;
    }
    return steps;
  }
}

const COLOURS = [
  0xffe53935, 0xff43a047, 0xff1e88e5, 0xfffdd835, 0xff8e24aa, 0xff00acc1, 0xfffb8c00, 0xff6d4c41,
];
/**
 * Shared by the tests in this file, so a family loaded by one of them may already be loaded for
 * the next.
 */
const CATALOGUE = new FontCatalogue(() => inject('fontCatalogueUrl'));

// Only the font test asks for the catalogue's family, so it sees the fallback drawing first.
const MISSING_FAMILY = 'Missing Family';

function segments(count: number, family = MISSING_FAMILY): WheelSegment[] {
  return Array.from({ length: count }, (_, i) => ({
    label: `Prize ${i}`,
    labelMargin: 16,
    labelAlign: 'end' as const,
    fillColour: COLOURS[i % COLOURS.length] as number,
    borderColour: 0xffffffff,
    borderWidth: 3,
    textStyle: { fontFamily: family, colour: 0xffffffff, fontSize: 18, fontWeight: 400 },
  }));
}

/**
 * The 370 × 400 box gives a wheel of diameter 370 centred at (185, 200), which the screenshot test
 * relies on. The returned `segments` are the very ones rendered, so a test can look up the
 * expected label by index.
 */
function renderWheel(options: { count?: number; speed?: string; family?: string } = {}) {
  const clock = new ManualClock();
  const queue = new SelectionQueue();
  const onFocusedChange = vi.fn<(index: number) => void>();
  const onSpinEnd = vi.fn<() => void>();
  const wheelSegments = segments(options.count ?? 8, options.family);
  const view = render(
    <div data-testid="box" style={{ width: 370, height: 400, background: '#000' }}>
      <WheelView
        segments={wheelSegments}
        selectionStream={queue}
        easing={speedCurve(options.speed ?? 'Fast')}
        width={370}
        height={400}
        onFocusedChange={onFocusedChange}
        onSpinEnd={onSpinEnd}
        clock={clock}
        fonts={CATALOGUE}
      />
    </div>,
  );
  const canvas = view.container.querySelector('canvas') as HTMLCanvasElement;
  return { clock, queue, onFocusedChange, onSpinEnd, canvas, segments: wheelSegments, view };
}

/** The colour on screen at a point of the element, read from a real screenshot. */
async function screenPixel(element: HTMLElement, x: number, y: number): Promise<[number, number, number]> {
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  // The screenshot may hold more than one image pixel per CSS pixel, so the point is scaled from
  // element coordinates to image coordinates before it is read.
  const scale = image.naturalWidth / element.getBoundingClientRect().width;
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.drawImage(image, 0, 0);
  const [r, g, b] = ctx.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
  return [r ?? -1, g ?? -1, b ?? -1];
}

function rgbOf(argb: number): [number, number, number] {
  // Drops the alpha byte and splits the rest: 0xffe53935 gives [229, 57, 53].
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

// Unmounting ends a spin still in progress, and dropping the seed keeps one test's fixed random
// sequence from reaching the next.
afterEach(() => {
  cleanup();
  unseedRandom();
});

/** The face's turn on screen, in [0, 2π): read from the computed style, animations included. */
function shownRotation(canvas: HTMLCanvasElement): number {
  // For a rotation by r the matrix has a = cos r and b = sin r, so atan2 recovers the angle. Whole
  // turns are lost on the way, so callers compare angles modulo 2π.
  const { a, b } = new DOMMatrix(getComputedStyle(canvas).transform);
  return normaliseAngle(Math.atan2(b, a));
}

/**
 * The shorter way round between two angles: 0.1 and 2π − 0.1 are 0.2 apart, not almost a full
 * turn.
 */
function angleBetween(p: number, q: number): number {
  const d = normaliseAngle(p - q);
  return Math.min(d, 2 * Math.PI - d);
}

// Both ways of turning the face: the compositor animation, and the frame loop kept for browsers
// whose elements cannot animate.
describe.each([
  { path: 'on the compositor', compositor: true },
  { path: 'in the frame loop', compositor: false },
])('WheelView $path', ({ compositor }) => {
  beforeEach(() => {
    // `animate` is inherited from Element, so an own undefined property on the canvas prototype
    // hides it and the view's typeof check falls back to the frame loop. It must be configurable,
    // or the clean-up could not delete it.
    if (!compositor)
      Object.defineProperty(HTMLCanvasElement.prototype, 'animate', { value: undefined, configurable: true });
  });
  afterEach(() => {
    // Deleting the own property uncovers the inherited method again. In the compositor run there
    // is nothing to delete and this has no effect.
    Reflect.deleteProperty(HTMLCanvasElement.prototype, 'animate');
  });

  it('stands still on first display and reports the segment under the pointer', () => {
    const { clock, onFocusedChange, onSpinEnd, canvas } = renderWheel();
    expect(clock.pending).toBe(0);
    expect(canvas.getAnimations()).toEqual([]);
    expect(onFocusedChange).toHaveBeenCalledExactlyOnceWith(0);
    expect(onSpinEnd).not.toHaveBeenCalled();
  });

  it.each(['Fast', 'Medium', 'Low'])('a seeded %s spin ends on the chosen segment', async (speed) => {
    seedRandom(4242);
    const { clock, queue, onFocusedChange, onSpinEnd, canvas, segments: shown } = renderWheel({ speed });
    // Weights with a tie between 2, 5 and 6: the seeded choice is one of them.
    const chosen = pickWinningIndex([0.1, 0.1, 0.3, 0.1, 0.0, 0.3, 0.3, 0.2]) as number;
    expect([2, 5, 6]).toContain(chosen);
    // From here the test plays the home screen's part: the index is chosen outside the wheel,
    // which only has to land on it.
    queue.add(chosen);
    await Promise.resolve();
    expect(canvas.getAttribute('aria-label')).toBe('Prize wheel, spinning');
    // Not a moment before the five seconds are up.
    while (clock.time + 16 < 1000 + 5000) clock.frame(16);
    // The loop took 312 steps and stopped at 5992, 8 ms before the spin is due to end at 6000.
    expect(onSpinEnd).not.toHaveBeenCalled();
    clock.runAll();
    // On the compositor the end comes from a timer, so no frame callback may run at all. The loop
    // needs at least 312 frames for 5000 ms.
    if (compositor) expect(clock.framesRun).toBe(0);
    else expect(clock.framesRun).toBeGreaterThanOrEqual(Math.floor(5000 / 16));
    expect(onSpinEnd).toHaveBeenCalledOnce();
    expect(onFocusedChange).toHaveBeenLastCalledWith(chosen);
    // Nothing keeps running once the wheel rests.
    expect(clock.pending).toBe(0);
    expect(canvas.getAnimations()).toEqual([]);
    expect(canvas.getAttribute('aria-label')).toBe(`Prize wheel, ${shown[chosen]?.label} at the pointer`);
  });

  it('shows the chosen segment at the right-hand side when the spin ends', async () => {
    const { clock, queue, view } = renderWheel();
    const box = view.getByTestId('box');
    // Both spins use the same wheel, so the second starts from where the first came to rest, not
    // from rotation 0.
    for (const chosen of [3, 6]) {
      queue.add(chosen);
      await Promise.resolve();
      // The clock ends the spin long before the page's own timeline gets there: the face is
      // put on the last frame at that moment all the same.
      clock.runAll();
      // Waits for a real browser frame, which the manual clock cannot provide, so that the final
      // transform is applied before the screenshot.
      await new Promise(requestAnimationFrame);
      // On the horizontal line through the centre, 40 % of the way to the rim: inside the slice
      // at the pointer, short of its label.
      const colour = await screenPixel(box, 185 + 0.4 * 185, 200);
      const expected = rgbOf(COLOURS[chosen] as number);
      // Each channel may differ by up to 6 from the segment's fill colour, so the match need not
      // be exact.
      colour.forEach((c, i) => expect(Math.abs(c - (expected[i] as number))).toBeLessThanOrEqual(6));
    }
  });

  it('does not redraw the face while it turns', async () => {
    const { clock, queue } = renderWheel({ count: 32 });
    // Let the attempt to load the label font settle first; it is not part of the spin.
    await CATALOGUE.load(MISSING_FAMILY);
    // A full task turn lets the view's own font callbacks finish, so a late repaint is not counted
    // against the spin.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Spying on the prototype catches calls on every 2D context, including the one the view
    // already holds.
    const fill = vi.spyOn(CanvasRenderingContext2D.prototype, 'fill');
    const fillText = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText');
    try {
      queue.add(9);
      await Promise.resolve();
      // Sixty steps cover 960 ms of a 5000 ms spin, so the wheel is still turning throughout.
      // Every tenth step also lets the browser produce a real frame.
      for (let i = 0; i < 60; i += 1) {
        clock.frame(16);
        if (i % 10 === 0) await new Promise(requestAnimationFrame);
      }
      expect(fill).not.toHaveBeenCalled();
      expect(fillText).not.toHaveBeenCalled();
    } finally {
      // The spies patch a shared prototype, so they are removed even when an expectation fails.
      fill.mockRestore();
      fillText.mockRestore();
    }
  });

  it('ignores touches: it turns only through the selection queue', async () => {
    const { clock, canvas } = renderWheel();
    expect(getComputedStyle(canvas.parentElement as HTMLElement).pointerEvents).toBe('none');
    // A dispatched event skips hit testing and reaches the canvas in spite of `pointer-events:
    // none`, so this also shows that no handler starts a spin.
    canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await Promise.resolve();
    expect(clock.pending).toBe(0);
    expect(canvas.getAnimations()).toEqual([]);
  });

  it('stops the spin when unmounted mid-spin', async () => {
    const { clock, queue, view, onSpinEnd, canvas } = renderWheel();
    queue.add(2);
    await Promise.resolve();
    clock.frame(16);
    // One item waits either way: the end timer on the compositor, or the next frame in the loop.
    expect(clock.pending).toBe(1);
    expect(canvas.getAnimations()).toHaveLength(compositor ? 1 : 0);
    view.unmount();
    expect(clock.pending).toBe(0);
    expect(canvas.getAnimations()).toEqual([]);
    // Goes past the 5000 ms duration, so an end timer that survived the unmount would fire here.
    clock.frame(6000);
    expect(onSpinEnd).not.toHaveBeenCalled();
  });
});

describe('WheelView on the compositor', () => {
  it.each(['Fast', 'Medium', 'Low'])(
    'turns the face along the %s curve with no frame loop on the main thread',
    async (speed) => {
      const { clock, queue, canvas } = renderWheel({ speed });
      queue.add(5);
      await Promise.resolve();
      const [animation, ...others] = canvas.getAnimations();
      if (!animation) throw new Error('no animation of the face');
      expect(others).toEqual([]);
      expect(clock.pendingFrames).toBe(0);
      // The browser's own interpolation of the keyframes, against the angle function.
      const plan = planSpin(0, 5, 8, 100, 5000, speedCurve(speed));
      // Paused, the animation holds whatever `currentTime` is set, and the style read next belongs
      // to exactly that instant.
      animation.pause();
      for (const t of [0, 1, 7.3, 16, 40, 123, 777, 2500, 4321, 4999]) {
        animation.currentTime = t;
        const error = angleBetween(shownRotation(canvas), rotationAt(plan, t));
        expect(error, `${t} ms into the spin`).toBeLessThanOrEqual(KEYFRAME_TOLERANCE + 1e-4);
      }
      // The spin ends on the resting angle itself, not a hundred turns on, where the compositor's
      // single-precision arithmetic would swallow the last frames' tiny steps.
      const end = /^rotate\((-?[\d.e+-]+)rad\)$/.exec(
        String((animation.effect as KeyframeEffect).getKeyframes().at(-1)?.['transform']),
      );
      // A transform that does not match the pattern yields NaN, which fails the comparison too.
      // For index 5 of 8 the resting angle is 3/8 of a turn, about 2.356.
      expect(Math.abs(Number(end?.[1]))).toBeLessThan(2 * Math.PI);
      clock.runAll();
      expect(clock.framesRun).toBe(0);
      expect(angleBetween(shownRotation(canvas), plan.to)).toBeLessThan(1e-4);
    },
  );

  it('starts a second spin from where the first has got to on its clock', async () => {
    const { clock, queue, canvas, onSpinEnd } = renderWheel({ speed: 'Low' });
    queue.add(1);
    await Promise.resolve();
    // Only the manual clock moves by 2000 ms; the page's animation has barely begun. The second
    // spin must start from the clock's angle, not from the one on screen.
    clock.frame(2000);
    const first = planSpin(0, 1, 8, 100, 5000, speedCurve('Low'));
    queue.add(4);
    await Promise.resolve();
    const [animation] = canvas.getAnimations();
    animation?.pause();
    // Time 0 shows the second spin's first keyframe, which has to match the first plan at 2000 ms.
    if (animation) animation.currentTime = 0;
    expect(angleBetween(shownRotation(canvas), rotationAt(first, 2000))).toBeLessThan(1e-3);
    clock.runAll();
    // The interrupted first spin never reports an end; only the second does.
    expect(onSpinEnd).toHaveBeenCalledOnce();
    expect(canvas.getAttribute('aria-label')).toBe('Prize wheel, Prize 4 at the pointer');
  });
});

describe('WheelView', () => {
  it('redraws the labels once the catalogue font has arrived', async () => {
    const family = 'Poppins';
    const { canvas } = renderWheel({ count: 4, family });
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const before = ctx.getImageData(0, 0, canvas.width, canvas.height).data.slice();
    expect(await CATALOGUE.load(family)).toBe(true);
    // Lets the view's own load callback repaint before the pixels are read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let changed = 0;
    // Steps by four, so only the red channel of each pixel is compared.
    for (let i = 0; i < after.length; i += 4) if (after[i] !== before[i]) changed += 1;
    expect(changed).toBeGreaterThan(50);
  });
});

describe('FontCatalogue', () => {
  it('loads a family the catalogue has, at a given weight', async () => {
    expect(await CATALOGUE.load('Poppins', 700)).toBe(true);
    expect(document.fonts.check('700 16px "Poppins"')).toBe(true);
  });

  it('reports a family the catalogue lacks, and "null"', async () => {
    expect(await CATALOGUE.load('No Such Family')).toBe(false);
    expect(await CATALOGUE.load('null')).toBe(false);
  });

  it('reports an unreachable catalogue without throwing', async () => {
    const offline = new FontCatalogue(() => 'http://127.0.0.1:9/css2');
    expect(await offline.load('Poppins')).toBe(false);
  });

  it('names the family and weight in the style sheet address', () => {
    const catalogue = new FontCatalogue(() => 'https://fonts.example.test/css2');
    // A space becomes a plus sign, and the weight is written out only when it is not 400, as the
    // next case shows.
    expect(catalogue.styleSheetUrl('Open Sans', 700)).toBe(
      'https://fonts.example.test/css2?family=Open+Sans:wght@700',
    );
    expect(catalogue.styleSheetUrl('Poppins', 400)).toBe('https://fonts.example.test/css2?family=Poppins');
    // The ampersand, equals sign and quotes are escaped, so a family name cannot add parameters of
    // its own.
    expect(catalogue.styleSheetUrl('A&B="x"', 400)).toBe(
      'https://fonts.example.test/css2?family=A%26B%3D%22x%22',
    );
    // A base address that already has a query is extended with an ampersand instead of a second
    // question mark.
    const withQuery = new FontCatalogue(() => 'https://fonts.example.test/css2?display=swap');
    expect(withQuery.styleSheetUrl('Poppins', 700)).toBe(
      'https://fonts.example.test/css2?display=swap&family=Poppins:wght@700',
    );
  });
});
