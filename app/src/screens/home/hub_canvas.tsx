// The hub and needle on top of the wheel: a square canvas at the device pixel ratio, turned
// clockwise so the needle points at the right-hand side (its size and turn are the game layout's,
// which the console's preview shares). The painter runs again only when one of its two numbers or
// the pixel ratio changes.
import { HUB_BOX, HUB_TURN_RADIANS } from '@vantori/wheel-art/game_layout.ts';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { WheelPainter } from '../../component/animated_wheel_desgin.ts';
import { bootstrapCanvas, useDevicePixelRatio } from '../../platform/canvas_bootstrap.ts';

export { HUB_BOX, HUB_TURN_RADIANS };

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
