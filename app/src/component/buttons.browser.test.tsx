/*
 * Renders both buttons in a browser at a pretended screen size and checks their measurements,
 * their taps and the pulse. The size comes from the provider, not from the window. For the pulse,
 * the frame functions of the window are replaced, so a test sets the clock by hand: the first
 * frame fixes the start, and later ones are measured from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { AnimatedButton, elasticOut, pulseScale } from './animated_button.tsx';
import { Button } from './button_component.tsx';
import { ScreenSizeProvider } from '../platform/screen_size.tsx';

afterEach(() => {
  // Unmounting comes first, so that a button's frame is still cancelled through the fake that
  // issued its id.
  cleanup();
  vi.restoreAllMocks();
});

/** Frames run only when the test says, at the time it says. */
function controlFrames() {
  let pending = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    const id = nextId++;
    pending.set(id, cb);
    return id;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    pending.delete(id);
  });
  return {
    frame(now: number) {
      // The map is swapped before the callbacks run, because the pulse asks for its next frame
      // from inside the current one. Added to the map being walked, that request would run in the
      // same loop, and the loop would never end.
      const due = pending;
      pending = new Map();
      for (const cb of due.values()) cb(now);
    },
    // A getter, since `pending` is replaced on every frame and a copied number would go stale.
    get pendingCount() {
      return pending.size;
    },
  };
}

function atSize(width: number, height: number, node: React.ReactNode) {
  return render(
    <ScreenSizeProvider size={{ width, height }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 200 }}>
        {node}
      </div>
    </ScreenSizeProvider>,
  );
}

describe('Button', () => {
  it('sizes its text and insets from the screen (800 × 400: text 28, insets 32 and 8) and runs onTap per tap', async () => {
    const onTap = vi.fn();
    atSize(400, 800, <Button label="CONTINUE" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'CONTINUE' });
    const style = getComputedStyle(button);
    // On 400 × 800 the text is 0.035 · 800 = 28, the side insets 0.08 · 400 = 32 and the upper and
    // lower ones 0.01 · 800 = 8.
    expect([
      style.fontSize,
      style.paddingLeft,
      style.paddingRight,
      style.paddingTop,
      style.paddingBottom,
    ]).toEqual(['28px', '32px', '32px', '8px', '8px']);
    expect([style.backgroundColor, style.color, style.fontWeight, style.borderRadius]).toEqual([
      'rgb(12, 45, 73)',
      'rgb(255, 255, 255)',
      '700',
      '10px',
    ]);
    expect(button.getBoundingClientRect().width).toBeLessThan(400); // does not stretch
    await userEvent.click(button);
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    // The click event is not handed on: `onTap` gets no arguments.
    expect(onTap.mock.calls[0]).toEqual([]);
  });
});

describe('AnimatedButton', () => {
  // At 60 ms t is 0.1, where the sine is zero and the curve is exactly 1, hence 1.75 + 0.25 = 2.0.
  // 1096 ms lies 104 ms before the end of the 1200 ms cycle and so mirrors 104 ms; the last row is
  // the same point two cycles on.
  it.each([
    // The pulse's landmarks: start, passing 2.0 at 60 ms, the peak near 104 ms, the dip near 224 ms,
    // settled at 600 ms; the shrink retraces them (1200 − t) and ends at 1.75.
    { ms: 0, scale: 1.75 },
    { ms: 60, scale: 2.0 },
    { ms: 104, scale: 2.069 },
    { ms: 224, scale: 1.983 },
    { ms: 600, scale: 2.0 },
    { ms: 1096, scale: 2.069 },
    { ms: 1200, scale: 1.75 },
    { ms: 2400 + 104, scale: 2.069 },
  ])('is drawn $scale times its size $ms ms after it appears', ({ ms, scale }) => {
    const frames = controlFrames();
    atSize(400, 800, <AnimatedButton onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    // The computed width ignores the transform, whereas the bounding box below includes it, so
    // their ratio is the drawn scale.
    const unscaled = parseFloat(getComputedStyle(button).width);
    frames.frame(5000);
    frames.frame(5000 + ms);
    expect(button.getBoundingClientRect().width / unscaled).toBeCloseTo(scale, 2);
    expect(pulseScale(ms)).toBeCloseTo(scale, 2);
  });

  it('follows the elastic curve e(t) = 2^(−10t)·sin((t − 0.1)·2π/0.4) + 1 between its ends', () => {
    expect(elasticOut(0)).toBe(0);
    // The bare formula would give 1 + 2^(-10) here, about 1.001; the exact 1 comes from the early
    // return for t ≥ 1.
    expect(elasticOut(1)).toBe(1);
    expect(elasticOut(0.25)).toBeCloseTo(2 ** -2.5 * Math.sin(0.15 * 5 * Math.PI) + 1, 10);
  });

  it('has text 16 high before scaling on an 800-high screen, and takes taps on its whole scaled box', async () => {
    const frames = controlFrames();
    const onTap = vi.fn();
    atSize(400, 800, <AnimatedButton onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    expect(getComputedStyle(button).fontSize).toBe('16px');
    frames.frame(0);
    // No further frame runs unless the test asks for one, so the button holds this scale during
    // the measurements and the tap.
    frames.frame(600); // scale 2.0
    // `offsetLeft` is a layout position and takes no account of the scale.
    const layoutLeft = button.offsetLeft;
    const drawn = button.getBoundingClientRect();
    expect(drawn.width).toBeCloseTo(2 * parseFloat(getComputedStyle(button).width), 1);
    // A point on the drawn box but outside the unscaled one.
    const x = drawn.left + 3;
    const y = drawn.top + drawn.height / 2;
    expect(x).toBeLessThan(layoutLeft);
    expect(document.elementFromPoint(x, y)).toBe(button);
    await userEvent.click(button, { position: { x: 3, y: button.offsetHeight / 2 } });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('stops its frame loop when removed', () => {
    const frames = controlFrames();
    const view = atSize(400, 800, <AnimatedButton onTap={() => {}} />);
    // Running one frame first means that the request to cancel is the one made inside the loop,
    // not the one made on mounting.
    frames.frame(0);
    expect(frames.pendingCount).toBe(1);
    view.unmount();
    expect(frames.pendingCount).toBe(0);
  });
});
