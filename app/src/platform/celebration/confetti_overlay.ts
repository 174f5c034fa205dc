// The win's burst of confetti, over everything on the screen and never in the way of a touch.
// The canvas is drawn by a worker where the browser can hand a canvas to one (the Android
// WebView and current browsers can); elsewhere by the library on the main thread. Nothing is
// created before the first burst, and a device that asks for reduced motion gets none.
import type { CreateTypes, Options } from 'canvas-confetti';

export interface ConfettiMessage {
  canvas?: OffscreenCanvas;
  size?: { width: number; height: number };
  burst?: Options[];
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

/** Three shots: one up from the middle, one from each lower corner towards it. */
export function burstShots(colours: readonly string[], scalar: number): Options[] {
  const common = { colors: [...colours], scalar, ticks: 220, disableForReducedMotion: true };
  return [
    { ...common, particleCount: 110, spread: 100, startVelocity: 45, origin: { x: 0.5, y: 0.45 } },
    { ...common, particleCount: 60, angle: 60, spread: 55, startVelocity: 60, origin: { x: 0, y: 0.8 } },
    { ...common, particleCount: 60, angle: 120, spread: 55, startVelocity: 60, origin: { x: 1, y: 0.8 } },
  ];
}

function overlayCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.dataset['testid'] = 'confetti';
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  document.body.append(canvas);
  return canvas;
}

export class ConfettiOverlay {
  private canvas: HTMLCanvasElement | undefined;
  private worker: Worker | undefined;
  private local: CreateTypes | undefined;
  private readonly onResize = () => this.sendSize();

  /** `inWorker: false` draws on the main thread even where a worker could (the bench compares). */
  constructor(private readonly options: { inWorker?: boolean } = {}) {}

  /**
   * Puts the canvas in place and starts its worker ahead of a burst: done at the burst itself,
   * the page's first commit of the canvas waits for a busy main thread and the burst's first
   * frames with it.
   */
  prepare(): void {
    if (!prefersReducedMotion()) this.ensureCanvas();
  }

  /** Fires one burst in these `#RRGGBB` colours; false when none is drawn (reduced motion). */
  burst(colours: readonly string[]): boolean {
    if (prefersReducedMotion() || colours.length === 0) return false;
    const shots = burstShots(colours, this.ratio());
    this.ensureCanvas();
    if (this.worker) {
      this.worker.postMessage({ burst: shots } satisfies ConfettiMessage);
    } else {
      void this.fireLocally(shots);
    }
    return true;
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.local = undefined;
    window.removeEventListener('resize', this.onResize);
    this.canvas?.remove();
    this.canvas = undefined;
  }

  private ratio(): number {
    return window.devicePixelRatio || 1;
  }

  private ensureCanvas(): void {
    if (this.canvas?.isConnected) return;
    window.addEventListener('resize', this.onResize);
    const canvas = overlayCanvas();
    this.canvas = canvas;
    const canHandOver =
      typeof canvas.transferControlToOffscreen === 'function' && typeof Worker === 'function';
    if (canHandOver && this.options.inWorker !== false) {
      try {
        const offscreen = canvas.transferControlToOffscreen();
        const worker = new Worker(new URL('./confetti_worker.ts', import.meta.url), { type: 'module' });
        worker.postMessage({ canvas: offscreen, size: this.size() } satisfies ConfettiMessage, [offscreen]);
        this.worker = worker;
        return;
      } catch {
        // A worker the page may not start: the main thread draws, on a canvas of its own.
        canvas.remove();
        this.canvas = overlayCanvas();
      }
    }
    this.sendSize();
  }

  private size(): { width: number; height: number } {
    const ratio = this.ratio();
    return { width: Math.round(innerWidth * ratio), height: Math.round(innerHeight * ratio) };
  }

  private sendSize(): void {
    if (this.worker) {
      this.worker.postMessage({ size: this.size() } satisfies ConfettiMessage);
    } else if (this.canvas) {
      const { width, height } = this.size();
      this.canvas.width = width;
      this.canvas.height = height;
    }
  }

  private async fireLocally(shots: Options[]): Promise<void> {
    const canvas = this.canvas;
    if (!canvas) return;
    if (!this.local) {
      const { create } = await import('canvas-confetti');
      this.local = create(canvas, { resize: false, useWorker: false });
    }
    for (const shot of shots) void this.local(shot);
  }
}
