// Owns the wheel's spin. Where the browser can, the whole spin is handed to the compositor as one
// animation of keyframes sampled from the spin's pure angle function, and the main thread only
// keeps a timer for its end: a busy main thread then cannot stall the wheel. Elsewhere one
// requestAnimationFrame loop, running only while a spin is in progress, evaluates the angle
// function each frame and hands the angle to `apply`. Either way nothing grows with the number
// of segments, and where the wheel stands is always the angle function at the time elapsed.
import type { Easing } from './cubic_curve.ts';
import type { FrameClock } from './frame_clock.ts';
import { spinKeyframes, type RotationKeyframe } from './wheel_keyframes.ts';
import { indexUnderPointer, planSpin, rotationAt, type SpinPlan } from './wheel_spin.ts';

/** A running compositor animation of the face. */
export interface SpinAnimation {
  cancel(): void;
}

export interface WheelControllerHooks {
  /** Turns the face to `rotation` and holds it there. */
  apply(rotation: number): void;
  /**
   * Starts the spin on the compositor: the face turns through `keyframes` over `durationMs`
   * and holds the last one. Absent, or returning undefined, where the browser cannot animate an
   * element; the controller then runs its own frame loop.
   */
  animate?(keyframes: readonly RotationKeyframe[], durationMs: number): SpinAnimation | undefined;
  /**
   * The segment under the pointer changed: reported when segments first appear and when the
   * wheel comes to rest; the frame loop also reports each segment passing the pointer.
   */
  focusedChanged(index: number): void;
  /** A spin reached its end; the wheel rests with `index` under the pointer. */
  spinEnded(index: number): void;
  /** A spin of `count` slices began, along `plan` from now on (what a sound follows). */
  spinStarted?(plan: SpinPlan, count: number): void;
}

export class WheelController {
  private rotation = 0;
  private count = 0;
  private focused: number | undefined;
  private plan: SpinPlan | undefined;
  private startedAt = 0;
  private frame: number | undefined;
  private timer: number | undefined;
  private animation: SpinAnimation | undefined;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    private readonly hooks: WheelControllerHooks,
  ) {}

  /** Where the wheel stands now, read from the spin's clock while it turns. */
  get currentRotation(): number {
    return this.plan ? rotationAt(this.plan, this.clock.now() - this.startedAt) : this.rotation;
  }

  get spinning(): boolean {
    return this.plan !== undefined;
  }

  /** The number of slices changed (a new configuration). A running spin keeps its path. */
  setCount(count: number): void {
    this.count = count;
    if (!this.plan) this.reportFocus();
  }

  spinTo(index: number, turns: number, durationMs: number, easing: Easing): void {
    if (this.disposed) return;
    const from = this.currentRotation;
    this.stop();
    this.rotation = from;
    if (this.count === 0) {
      // Nothing to turn: end at once rather than leave the caller waiting for a spin end.
      this.plan = { from, to: from, durationMs: 0, easing };
    } else {
      const target = ((index % this.count) + this.count) % this.count;
      this.plan = planSpin(from, target, this.count, turns, durationMs, easing);
    }
    const plan = this.plan;
    this.startedAt = this.clock.now();
    this.hooks.spinStarted?.(plan, this.count);
    this.animation =
      plan.durationMs > 0 ? this.hooks.animate?.(spinKeyframes(plan), plan.durationMs) : undefined;
    if (this.animation) {
      // The spin's end is the game's clock, not the animation's: the two agree in a browser,
      // and a test that moves the clock on ends the spin without waiting for frames.
      this.timer = this.clock.setTimer(() => {
        this.timer = undefined;
        this.finish();
      }, plan.durationMs);
    } else {
      this.schedule();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Drops the running spin, if any, leaving the face where it was last put. */
  private stop(): void {
    this.plan = undefined;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
    this.animation?.cancel();
    this.animation = undefined;
  }

  /** Puts the face on the spin's last frame, then tells that the wheel rests. */
  private finish(): void {
    const plan = this.plan;
    if (!plan || this.disposed) return;
    this.rotation = plan.to;
    // The resting angle is set before the animation goes, so no frame shows the start again.
    this.hooks.apply(this.rotation);
    this.animation?.cancel();
    this.animation = undefined;
    this.plan = undefined;
    this.reportFocus();
    this.hooks.spinEnded(indexUnderPointer(this.rotation, this.count));
  }

  private schedule(): void {
    if (this.frame !== undefined || this.disposed) return;
    this.frame = this.clock.requestFrame(() => {
      this.frame = undefined;
      this.tick();
    });
  }

  private tick(): void {
    const plan = this.plan;
    if (!plan || this.disposed) return;
    const elapsed = this.clock.now() - this.startedAt;
    if (elapsed >= plan.durationMs) {
      this.finish();
      return;
    }
    this.rotation = rotationAt(plan, elapsed);
    this.hooks.apply(this.rotation);
    this.reportFocus();
    this.schedule();
  }

  private reportFocus(): void {
    if (this.count === 0) return;
    const index = indexUnderPointer(this.rotation, this.count);
    if (index === this.focused) return;
    this.focused = index;
    this.hooks.focusedChanged(index);
  }
}
