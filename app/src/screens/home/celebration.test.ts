/*
 * Checks which effects a touch, a spin and a win set off under different wheel settings, and what
 * those effects are given. Mocks stand in for the confetti, sounds and vibration, while the
 * settings, the spin plan and the tick times are worked out by the real code. Each test builds its
 * own parts, because mocks remember their calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { planSpin } from '../../platform/wheel_spin.ts';
import { Data } from '../../wrapper/login_wrapper.ts';
import { Celebration, type CelebrationParts } from './celebration.ts';
import { speedCurve } from './spin_speed.ts';
import type { WheelSegment } from '../../platform/wheel_view.tsx';

/**
 * `satisfies` checks the shape but keeps the mock types, so the tests can read `.mock.calls`
 * without a cast.
 */
function parts() {
  return {
    confetti: { prepare: vi.fn(), burst: vi.fn(() => true), dispose: vi.fn() },
    sounds: {
      wake: vi.fn(),
      scheduleTicks: vi.fn(),
      cancelTicks: vi.fn(),
      playWin: vi.fn(),
      dispose: vi.fn(),
    },
    vibrate: vi.fn(async () => {}),
  } satisfies CelebrationParts;
}

/**
 * `Celebration` reads nothing of a segment but its fill colour, so the cast may leave the rest
 * undefined.
 */
const segment = (fillColour: number) => ({ fillColour }) as WheelSegment;
/**
 * The first and last colours are equal on purpose, to show that repeats are dropped.
 */
const SEGMENTS = [segment(0xffe53935), segment(0xff1e88e5), segment(0xffe53935)];
const spin = planSpin(0, 1, 3, 100, 5000, speedCurve('Fast'));

describe('celebrating a win as the wheel asks', () => {
  it.each([
    {
      label: 'a wheel that sets nothing: confetti, no sound',
      data: new Data({ id: 1 }),
      expected: { confetti: true, wakes: false, fanfare: false, ticks: false },
    },
    {
      label: 'confetti off, both sounds on',
      data: new Data({ id: 1, confetti: false, winSound: true, tickSound: true }),
      expected: { confetti: false, wakes: true, fanfare: true, ticks: true },
    },
    {
      label: 'the tick alone',
      data: new Data({ id: 1, tickSound: true }),
      expected: { confetti: true, wakes: true, fanfare: false, ticks: true },
    },
  ])('$label', ({ data, expected }) => {
    const p = parts();
    const celebration = new Celebration(p);
    celebration.touched(data);
    celebration.spinStarted(data, spin, 3);
    celebration.win(data, SEGMENTS);
    expect({
      confetti: p.confetti.burst.mock.calls.length > 0,
      wakes: p.sounds.wake.mock.calls.length > 0,
      fanfare: p.sounds.playWin.mock.calls.length > 0,
      ticks: p.sounds.scheduleTicks.mock.calls.length > 0,
    }).toEqual(expected);
    // The vibration is Android's alone to act on; it is asked for on every win.
    expect(p.vibrate).toHaveBeenCalledOnce();
  });

  it('throws the confetti in the wheel’s colours, each once, and ticks along the spin', () => {
    const p = parts();
    const data = new Data({ id: 1, tickSound: true });
    new Celebration(p).win(data, SEGMENTS);
    // Masking 0xffe53935 with 0xffffff removes the alpha, giving #E53935; the set keeps the order
    // of first appearance.
    expect(p.confetti.burst).toHaveBeenCalledWith(['#E53935', '#1E88E5']);
    new Celebration(p).spinStarted(data, spin, 3);
    // The times must rise strictly, so no two ticks coincide, and none may fall after the 5000 ms
    // spin.
    const times = p.sounds.scheduleTicks.mock.calls[0]![0] as number[];
    expect(times.length).toBeGreaterThan(10);
    expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
    expect(times.at(-1)!).toBeLessThanOrEqual(5000);
  });
});
