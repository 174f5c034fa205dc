// The editor's pictures of the hub designs and needles, drawn by the game's own painter, and the
// preview of the game screen, which loads in a chunk of its own (it carries the app's screen,
// wheel and dialogs) once the editor is open.
import { bootstrapCanvas, useDevicePixelRatio } from '@vantori/wheel-art/canvas_bootstrap.ts';
import { HUB_BOX } from '@vantori/wheel-art/game_layout.ts';
import { WheelPainter } from '@vantori/wheel-art/hub_painter.ts';
import { lazy, Suspense, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import type { Control } from 'react-hook-form';
import type { WheelForm } from '../wheel_form.ts';

const DevicePreview = lazy(() => import('./device_preview.tsx').then((m) => ({ default: m.DevicePreview })));

function PaintedCanvas({
  width,
  height,
  paint,
  style,
  testId,
}: {
  width: number;
  height: number;
  paint: (ctx: CanvasRenderingContext2D) => void;
  style?: CSSProperties;
  testId?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  useLayoutEffect(() => {
    const ctx = ref.current && bootstrapCanvas(ref.current, width, height, ratio);
    if (ctx) paint(ctx);
  }, [width, height, ratio, paint]);
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      aria-hidden="true"
      style={{ width, height, display: 'block', ...style }}
    />
  );
}

/** A hub design or needle drawn by the game's painter, for the editor's pictures. */
export function DesignPicture({
  design,
  needleDesign,
  size = 56,
}: {
  design: number;
  needleDesign: number;
  size?: number;
}) {
  const paint = useMemo(
    () => (ctx: CanvasRenderingContext2D) => {
      ctx.fillStyle = '#9aa5b4';
      ctx.fillRect(0, 0, size, size);
      ctx.scale(size / 140, size / 140);
      ctx.translate(-30, -30);
      new WheelPainter(design, needleDesign).paint(ctx, { width: HUB_BOX, height: HUB_BOX });
    },
    [design, needleDesign, size],
  );
  return <PaintedCanvas width={size} height={size} paint={paint} />;
}

export function WheelPreview({ control }: { control: Control<WheelForm> }) {
  return (
    <Suspense
      fallback={
        <aside className="preview" aria-label="Preview">
          <p className="hint">Loading the preview…</p>
        </aside>
      }
    >
      <DevicePreview control={control} />
    </Suspense>
  );
}
