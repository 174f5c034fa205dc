// The hub and needle on top of the wheel: a 200 × 200 canvas at the device pixel ratio, turned
// 1.55 radians clockwise so the needle points at the right-hand side. The painter runs again only
// when one of its two numbers or the pixel ratio changes.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { WheelPainter } from '../../component/animated_wheel_desgin.ts';
import { bootstrapCanvas, useDevicePixelRatio } from '../../platform/canvas_bootstrap.ts';

export const HUB_BOX = 200;
export const HUB_TURN_RADIANS = 1.55;

export function HubCanvas(props: { design: number; needleDesign: number; style?: CSSProperties }) {
  const { design, needleDesign } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();

  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas && bootstrapCanvas(canvas, HUB_BOX, HUB_BOX, ratio);
    if (!ctx) return;
    new WheelPainter(design, needleDesign).paint(ctx, { width: HUB_BOX, height: HUB_BOX });
  }, [design, needleDesign, ratio]);

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      style={{
        width: HUB_BOX,
        height: HUB_BOX,
        display: 'block',
        pointerEvents: 'none',
        transform: `rotate(${HUB_TURN_RADIANS}rad)`,
        ...props.style,
      }}
    />
  );
}
