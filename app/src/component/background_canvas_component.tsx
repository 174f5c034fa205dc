import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { bootstrapCanvas, useDevicePixelRatio } from '../platform/canvas_bootstrap.ts';
import { useIsCoveredByPage } from '../platform/navigator.tsx';
import { useScreenSize } from '../platform/screen_size.tsx';

export {
  CurvePainter,
  LOBES,
  LOBE_END_Y,
  LOBE_START_X,
  TOP_MARGIN,
} from '@vantori/wheel-art/background_curves.ts';
import { CurvePainter, TOP_MARGIN } from '@vantori/wheel-art/background_curves.ts';

/** The background layer: the curves fill the screen's body below an empty band of 0.26 × H. */
export function backgroundCanvas(color: number): ReactNode {
  return <BackgroundCanvas color={color} />;
}

const BackgroundCanvas = memo(function BackgroundCanvas(props: { color: number }): ReactNode {
  const { height: H } = useScreenSize();
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        top: TOP_MARGIN * H,
        pointerEvents: 'none',
      }}
    >
      <PainterCanvas painter={new CurvePainter(props.color)} />
    </div>
  );
});

/**
 * A canvas that fills its box at the device's pixel ratio and lets a painter draw in logical
 * pixels; it repaints when the painter says so, the box changes size or the ratio changes. While
 * a page covers its route it holds no bitmap (a full-screen one is megabytes on a tablet) and
 * paints again when uncovered.
 */
export function PainterCanvas(props: {
  painter: {
    paint(ctx: CanvasRenderingContext2D, w: number, h: number): void;
    shouldRepaint(prev: never): boolean;
  };
}): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const ratio = useDevicePixelRatio();
  const painted = useRef<{ painter: unknown; w: number; h: number; ratio: number } | null>(null);
  const covered = useIsCoveredByPage();

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // The observer reports the first size too, after the browser's own layout and before its
    // paint: reading it here would force that layout early, in the middle of the app's first
    // render. Drawing at once keeps the curves in the same frame as the rest of the screen.
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.contentBoxSize[0];
      if (!size) return;
      const next = { w: size.inlineSize, h: size.blockSize };
      flushSync(() => setBox((prev) => (prev && prev.w === next.w && prev.h === next.h ? prev : next)));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!covered || !canvas) return;
    // A zero-sized canvas has no backing store.
    canvas.width = 0;
    canvas.height = 0;
    painted.current = null;
  }, [covered]);

  const { painter } = props;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || covered || !box || box.w === 0 || box.h === 0) return;
    const last = painted.current;
    const sameBox = last && last.w === box.w && last.h === box.h && last.ratio === ratio;
    if (sameBox && !painter.shouldRepaint(last.painter as never)) return;
    const ctx = bootstrapCanvas(canvas, box.w, box.h, ratio);
    if (!ctx) return;
    painter.paint(ctx, box.w, box.h);
    painted.current = { painter, w: box.w, h: box.h, ratio };
  }, [painter, box, ratio, covered]);

  return <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />;
}
