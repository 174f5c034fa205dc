// Every canvas of the app is drawn the same way: a bitmap of the element's logical size times the
// device pixel ratio, cleared, with a transform that lets painters work in logical pixels. The
// ratio changes when the window moves to another screen or the page is zoomed, and each canvas
// must then draw again or it shows a blurred (or needlessly large) bitmap.
import { useSyncExternalStore } from 'react';

/**
 * Makes `canvas` a `width` × `height` logical-pixel surface at `ratio` device pixels per logical
 * pixel, cleared, and returns its context with logical pixels as units (null without a 2-D
 * context). The bitmap is resized only when its size changes, as resizing also reallocates it.
 */
export function bootstrapCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  ratio: number,
): CanvasRenderingContext2D | null {
  const pixelsWide = Math.max(1, Math.round(width * ratio));
  const pixelsHigh = Math.max(1, Math.round(height * ratio));
  if (canvas.width !== pixelsWide) canvas.width = pixelsWide;
  if (canvas.height !== pixelsHigh) canvas.height = pixelsHigh;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelsWide, pixelsHigh);
  // The bitmap's size is rounded: scale by what it holds, so the drawing fills it exactly.
  ctx.setTransform(
    width > 0 ? pixelsWide / width : ratio,
    0,
    0,
    height > 0 ? pixelsHigh / height : ratio,
    0,
    0,
  );
  return ctx;
}

export function devicePixelRatioNow(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/**
 * Calls `onChange` whenever the device pixel ratio changes. A resolution query matches one ratio
 * only, so after each change the listener moves to a query for the new ratio.
 */
export function watchDevicePixelRatio(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  let query: MediaQueryList | undefined;
  const changed = (): void => {
    listen();
    onChange();
  };
  const listen = (): void => {
    query?.removeEventListener('change', changed);
    query = window.matchMedia(`(resolution: ${devicePixelRatioNow()}dppx)`);
    query.addEventListener('change', changed);
  };
  listen();
  return () => query?.removeEventListener('change', changed);
}

/** The device pixel ratio, re-rendering the component when it changes. */
export function useDevicePixelRatio(): number {
  return useSyncExternalStore(watchDevicePixelRatio, devicePixelRatioNow, () => 1);
}
