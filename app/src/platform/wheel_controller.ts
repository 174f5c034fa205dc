// Owns the wheel's animation: the one requestAnimationFrame loop, running only while a spin is
// in progress. Each frame evaluates the spin's pure angle function and hands the angle to
// `apply`, which turns the already drawn face; nothing here grows with the number of segments.
import type { Easing } from './cubic_curve.ts';
import type { FrameClock } from './frame_clock.ts';
import { indexUnderPointer, planSpin, rotationAt, type SpinPlan } from './wheel_spin.ts';

export interface WheelControllerHooks {
  apply(rotation: number): void;
  /** The segment under the pointer changed (also reported once when segments first appear). */
  focusedChanged(index: number): void;
  /** A spin reached its end; the wheel rests with `index` under the pointer. */
  spinEnded(index: number): void;
}

export class WheelController {
  private rotation = 0;
  private count = 0;
  private focused: number | undefined;
  private plan: SpinPlan | undefined;
  private startedAt = 0;
  private frame: number | undefined;
  private disposed = false;

  constructor(
    private readonly clock: FrameClock,
    private readonly hooks: WheelControllerHooks,
  ) {}

  get currentRotation(): number {
    return this.rotation;
  }

  get spinning(): boolean {
    return this.plan !== undefined;
  }

  /** The number of slices changed (a new configuration). A running spin keeps its path. */
  setCount(count: number): void {
    this.count = count;
    this.reportFocus();
  }

  spinTo(index: number, turns: number, durationMs: number, easing: Easing): void {
    if (this.disposed) return;
    if (this.count === 0) {
      // Nothing to turn: end at once rather than leave the caller waiting for a spin end.
      this.plan = { from: this.rotation, to: this.rotation, durationMs: 0, easing };
    } else {
      const target = ((index % this.count) + this.count) % this.count;
      this.plan = planSpin(this.rotation, target, this.count, turns, durationMs, easing);
    }
    this.startedAt = this.clock.now();
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.plan = undefined;
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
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
    this.rotation = rotationAt(plan, elapsed);
    this.hooks.apply(this.rotation);
    this.reportFocus();
    if (elapsed >= plan.durationMs) {
      this.plan = undefined;
      this.hooks.spinEnded(indexUnderPointer(this.rotation, this.count));
    } else {
      this.schedule();
    }
  }

  private reportFocus(): void {
    if (this.count === 0) return;
    const index = indexUnderPointer(this.rotation, this.count);
    if (index === this.focused) return;
    this.focused = index;
    this.hooks.focusedChanged(index);
  }
}
