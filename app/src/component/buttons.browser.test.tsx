/*
 * Renders both buttons in a real browser and measures their computed styles, drawn boxes and taps.
 * The pulse is tested in its two forms: as an element animation, which is paused and moved to a
 * chosen time, and as a frame loop, whose frames the test fires by hand. Drawn widths are divided
 * by the computed width, which ignores transforms, so the quotient is the scale on screen and can
 * be held against the formula.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { userEvent } from 'vitest/browser';
import { AnimatedButton, elasticOut, PULSE_TOLERANCE, pulseScale } from './animated_button.tsx';
import { Button } from './button_component.tsx';
import { ScreenSizeProvider } from '../platform/screen_size.tsx';

// Unmounting comes first, so that a frame loop still running cancels its frame through the mock
// that issued the id, not through the browser's own function.
afterEach(() => {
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
      const due = pending;
      // The map is swapped before the callbacks run, so a callback that asks for another frame
      // waits for the next call. Iterating the live map would visit the new entries too, and a
      // loop that keeps requesting frames would never end.
      pending = new Map();
      for (const cb of due.values()) cb(now);
    },
    get pendingCount() {
      return pending.size;
    },
  };
}

/**
 * The centred column leaves the button at its own width, and the padding gives the scaled box room
 * to grow upwards.
 */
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
    // From a 400 × 800 screen: text 0.035 · 800 = 28, side insets 0.08 · 400 = 32, top and bottom
    // insets 0.01 · 800 = 8.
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
    // The handler is called without arguments; the click event must not leak through to it.
    expect(onTap.mock.calls[0]).toEqual([]);
  });
});

/** The button's pulse, held still at `ms` into it. */
function pulseAt(button: HTMLElement, ms: number): Animation {
  const [pulse] = button.getAnimations();
  if (!pulse) throw new Error('The button has no animation');
  // Paused before the time is set, so the pulse cannot move on between this call and the
  // measurement.
  pulse.pause();
  pulse.currentTime = ms;
  return pulse;
}

/** Takes element animations away, as a browser without them has none. */
function withoutElementAnimations() {
  const animate = Element.prototype.animate;
  // The component chooses its form by whether `animate` is a function, so an undefined value sends
  // it to the frame loop. The property stays configurable because it is defined once more when the
  // test ends, passed or failed.
  Object.defineProperty(Element.prototype, 'animate', { value: undefined, configurable: true });
  onTestFinished(() => {
    Object.defineProperty(Element.prototype, 'animate', { value: animate, configurable: true });
  });
}

describe('AnimatedButton', () => {
  // The pulse's landmarks: start, passing 2.0 at 60 ms, the peak near 104 ms, the dip near 224 ms,
  // settled at 600 ms; the shrink retraces them (1200 − t) and ends at 1.75.
  const landmarks = [
    { ms: 0, scale: 1.75 },
    { ms: 60, scale: 2.0 },
    { ms: 104, scale: 2.069 },
    { ms: 224, scale: 1.983 },
    { ms: 600, scale: 2.0 },
    { ms: 1096, scale: 2.069 },
    { ms: 1200, scale: 1.75 },
    { ms: 2400 + 104, scale: 2.069 },
  ];

  // At 60 ms t is 0.1, where the sine is 0 and the scale exactly 2.0. At 1096 ms the phase 1.827
  // folds back to 0.173, the same as at 104 ms, and 2504 ms is 104 ms into the third cycle.
  it.each(landmarks)('is drawn $scale times its size $ms ms after it appears', ({ ms, scale }) => {
    atSize(400, 800, <AnimatedButton onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    const unscaled = parseFloat(getComputedStyle(button).width);
    pulseAt(button, ms);
    expect(button.getBoundingClientRect().width / unscaled).toBeCloseTo(scale, 2);
    expect(pulseScale(ms)).toBeCloseTo(scale, 2);
  });

  it('follows the elastic curve e(t) = 2^(−10t)·sin((t − 0.1)·2π/0.4) + 1 between its ends', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // Here the sine's argument is 0.75π, so the value is 0.1768 · 0.7071 + 1 = 1.125, an
    // overshoot.
    expect(elasticOut(0.25)).toBeCloseTo(2 ** -2.5 * Math.sin(0.15 * 5 * Math.PI) + 1, 10);
  });

  it('has text 16 high before scaling on an 800-high screen, and takes taps on its whole scaled box', async () => {
    const onTap = vi.fn();
    atSize(400, 800, <AnimatedButton onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    expect(getComputedStyle(button).fontSize).toBe('16px');
    pulseAt(button, 600); // scale 2.0
    // offsetLeft is the layout position and takes no account of the transform, unlike the drawn
    // rectangle.
    const layoutLeft = button.offsetLeft;
    const drawn = button.getBoundingClientRect();
    expect(drawn.width).toBeCloseTo(2 * parseFloat(getComputedStyle(button).width), 1);
    // A point on the drawn box but outside the unscaled one.
    const x = drawn.left + 3;
    const y = drawn.top + drawn.height / 2;
    expect(x).toBeLessThan(layoutLeft);
    expect(document.elementFromPoint(x, y)).toBe(button);
    // The pulse is still paused from above, so the box stands still under the pointer.
    await userEvent.click(button, { position: { x: 3, y: button.offsetHeight / 2 } });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('pulses as one endless animation of its transform, with no frame loop, until removed', () => {
    // Must come before rendering: the pulse starts in a layout effect, and a frame requested there
    // would otherwise escape the count.
    const frames = controlFrames();
    const view = atSize(400, 800, <AnimatedButton onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    const animations = button.getAnimations();
    expect(animations).toHaveLength(1);
    const timing = animations[0]?.effect?.getComputedTiming();
    expect(timing).toMatchObject({ duration: 1200, iterations: Infinity });
    // Only the transform, which the compositor animates without the main thread.
    const timingKeys = new Set(['offset', 'computedOffset', 'easing', 'composite']);
    const animated = (animations[0]?.effect as KeyframeEffect)
      .getKeyframes()
      .flatMap((frame) => Object.keys(frame).filter((key) => !timingKeys.has(key)));
    expect(new Set(animated)).toEqual(new Set(['transform']));
    expect(frames.pendingCount).toBe(0);
    view.unmount();
    expect(document.getAnimations()).toHaveLength(0);
  });

  it('strays from the curve by at most its tolerance anywhere in a cycle', () => {
    atSize(400, 800, <AnimatedButton onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    const unscaled = parseFloat(getComputedStyle(button).width);
    let worst = 0;
    // Steps of 2.5 ms give 481 positions, both ends included, so the stretches between keyframes
    // are measured too.
    for (let ms = 0; ms <= 1200; ms += 2.5) {
      pulseAt(button, ms);
      worst = Math.max(worst, Math.abs(button.getBoundingClientRect().width / unscaled - pulseScale(ms)));
    }
    // The tolerance, and what a box's width rounded to 1/64 px adds to the ratio.
    expect(worst).toBeLessThan(PULSE_TOLERANCE + 1 / 64 / unscaled + 1e-6);
  });

  it('runs the same pulse frame by frame where elements cannot animate, and stops it when removed', () => {
    withoutElementAnimations();
    const frames = controlFrames();
    const view = atSize(400, 800, <AnimatedButton onTap={() => {}} />);
    const button = screen.getByRole('button', { name: 'SPIN' });
    const unscaled = parseFloat(getComputedStyle(button).width);
    // The first frame only fixes the start, so the loop's time runs from 5000 and the second frame
    // is 104 ms in, near the peak.
    frames.frame(5000);
    frames.frame(5104);
    expect(button.getBoundingClientRect().width / unscaled).toBeCloseTo(2.069, 2);
    // Each tick requests one successor; a larger number would mean that two loops run side by
    // side.
    expect(frames.pendingCount).toBe(1);
    view.unmount();
    expect(frames.pendingCount).toBe(0);
  });
});
