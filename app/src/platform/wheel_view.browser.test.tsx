import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { pickWinningIndex } from '../screens/home/prize_selection.ts';
import { speedCurve } from '../screens/home/spin_speed.ts';
import { FontCatalogue } from './font_catalogue.ts';
import type { FrameClock } from './frame_clock.ts';
import { seedRandom, unseedRandom } from './random.ts';
import { SelectionQueue } from './selection_queue.ts';
import { WheelView, type WheelSegment } from './wheel_view.tsx';

/** A clock the test steps by hand: frames run only when `frame` is called. */
class ManualClock implements FrameClock {
  time = 1000;
  private nextId = 1;
  private readonly callbacks = new Map<number, () => void>();
  now = (): number => this.time;
  requestFrame = (callback: () => void): number => {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    return id;
  };
  cancelFrame = (id: number): void => {
    this.callbacks.delete(id);
  };
  get pendingFrames(): number {
    return this.callbacks.size;
  }
  frame(advanceMs: number): void {
    this.time += advanceMs;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback();
  }
  /** Runs frames every `stepMs` until no frame is requested. */
  runAll(stepMs = 16): number {
    let frames = 0;
    while (this.pendingFrames > 0 && frames < 10_000) {
      this.frame(stepMs);
      frames += 1;
    }
    return frames;
  }
}

const COLOURS = [
  0xffe53935, 0xff43a047, 0xff1e88e5, 0xfffdd835, 0xff8e24aa, 0xff00acc1, 0xfffb8c00, 0xff6d4c41,
];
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
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

afterEach(() => {
  cleanup();
  unseedRandom();
});

describe('WheelView', () => {
  it('stands still on first display and reports the segment under the pointer', () => {
    const { clock, onFocusedChange, onSpinEnd } = renderWheel();
    expect(clock.pendingFrames).toBe(0);
    expect(onFocusedChange).toHaveBeenCalledExactlyOnceWith(0);
    expect(onSpinEnd).not.toHaveBeenCalled();
  });

  it.each(['Fast', 'Medium', 'Low'])('a seeded %s spin ends on the chosen segment', async (speed) => {
    seedRandom(4242);
    const { clock, queue, onFocusedChange, onSpinEnd, canvas, segments: shown } = renderWheel({ speed });
    // Weights with a tie between 2, 5 and 6: the seeded choice is one of them.
    const chosen = pickWinningIndex([0.1, 0.1, 0.3, 0.1, 0.0, 0.3, 0.3, 0.2]) as number;
    expect([2, 5, 6]).toContain(chosen);
    queue.add(chosen);
    await Promise.resolve();
    const frames = clock.runAll();
    expect(frames).toBeGreaterThanOrEqual(5000 / 16);
    expect(frames).toBeLessThanOrEqual(5000 / 16 + 2);
    expect(onSpinEnd).toHaveBeenCalledOnce();
    expect(onFocusedChange).toHaveBeenLastCalledWith(chosen);
    // The loop stops once the wheel rests.
    expect(clock.pendingFrames).toBe(0);
    expect(canvas.getAttribute('aria-label')).toBe(`Prize wheel, ${shown[chosen]?.label} at the pointer`);
  });

  it('shows the chosen segment at the right-hand side when the spin ends', async () => {
    const { clock, queue, view } = renderWheel();
    const box = view.getByTestId('box');
    for (const chosen of [3, 6]) {
      queue.add(chosen);
      await Promise.resolve();
      clock.runAll();
      await new Promise(requestAnimationFrame);
      // On the horizontal line through the centre, 40 % of the way to the rim: inside the slice
      // at the pointer, short of its label.
      const colour = await screenPixel(box, 185 + 0.4 * 185, 200);
      const expected = rgbOf(COLOURS[chosen] as number);
      colour.forEach((c, i) => expect(Math.abs(c - (expected[i] as number))).toBeLessThanOrEqual(6));
    }
  });

  it('does not redraw the face while it turns', async () => {
    const { clock, queue } = renderWheel({ count: 32 });
    // Let the attempt to load the label font settle first; it is not part of the spin.
    await CATALOGUE.load(MISSING_FAMILY);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const fill = vi.spyOn(CanvasRenderingContext2D.prototype, 'fill');
    const fillText = vi.spyOn(CanvasRenderingContext2D.prototype, 'fillText');
    try {
      queue.add(9);
      await Promise.resolve();
      for (let i = 0; i < 60; i += 1) clock.frame(16);
      expect(fill).not.toHaveBeenCalled();
      expect(fillText).not.toHaveBeenCalled();
    } finally {
      fill.mockRestore();
      fillText.mockRestore();
    }
  });

  it('ignores touches: it turns only through the selection queue', async () => {
    const { clock, canvas } = renderWheel();
    expect(getComputedStyle(canvas.parentElement as HTMLElement).pointerEvents).toBe('none');
    canvas.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await Promise.resolve();
    expect(clock.pendingFrames).toBe(0);
  });

  it('stops its frame loop when unmounted mid-spin', async () => {
    const { clock, queue, view, onSpinEnd } = renderWheel();
    queue.add(2);
    await Promise.resolve();
    clock.frame(16);
    expect(clock.pendingFrames).toBe(1);
    view.unmount();
    expect(clock.pendingFrames).toBe(0);
    expect(onSpinEnd).not.toHaveBeenCalled();
  });

  it('redraws the labels once the catalogue font has arrived', async () => {
    const family = 'Poppins';
    const { canvas } = renderWheel({ count: 4, family });
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const before = ctx.getImageData(0, 0, canvas.width, canvas.height).data.slice();
    expect(await CATALOGUE.load(family)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let changed = 0;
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
    expect(catalogue.styleSheetUrl('Open Sans', 700)).toBe(
      'https://fonts.example.test/css2?family=Open+Sans:wght@700',
    );
    expect(catalogue.styleSheetUrl('Poppins', 400)).toBe('https://fonts.example.test/css2?family=Poppins');
    expect(catalogue.styleSheetUrl('A&B="x"', 400)).toBe(
      'https://fonts.example.test/css2?family=A%26B%3D%22x%22',
    );
    const withQuery = new FontCatalogue(() => 'https://fonts.example.test/css2?display=swap');
    expect(withQuery.styleSheetUrl('Poppins', 700)).toBe(
      'https://fonts.example.test/css2?display=swap&family=Poppins:wght@700',
    );
  });
});
