// The queue through which the game screen hands chosen segment indices to the wheel view.
// Like a single-subscription stream: one listener at a time, indices added before anyone listens
// wait for the listener, and delivery always happens after the code that added the index has
// finished, so the screen's own bookkeeping for a spin is complete before the wheel reacts.

export interface SelectionSubscription {
  cancel(): void;
}

export class SelectionQueue {
  private readonly pending: number[] = [];
  private listener: ((index: number) => void) | undefined;
  private flushScheduled = false;

  add(index: number): void {
    this.pending.push(index);
    this.scheduleFlush();
  }

  /**
   * Attaches the one listener. Listening while another listener is attached is a programming
   * error and throws. Once the subscription is cancelled a new listener may attach: a React view
   * that is unmounted and mounted again (development mode does this on purpose) must be able to
   * listen again.
   */
  listen(listener: (index: number) => void): SelectionSubscription {
    if (this.listener) throw new Error('SelectionQueue already has a listener');
    this.listener = listener;
    this.scheduleFlush();
    let active = true;
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  get hasListener(): boolean {
    return this.listener !== undefined;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || !this.listener || this.pending.length === 0) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      // A listener that cancels (or throws) mid-way leaves the rest queued for the next one.
      while (this.listener && this.pending.length > 0) {
        const index = this.pending.shift() as number;
        this.listener(index);
      }
    });
  }
}
