// The hub and needle on top of the wheel: a 200 × 200 canvas at the device pixel ratio, turned
// 1.55 radians clockwise so the needle points at the right-hand side. The painter runs again only
// when one of its two numbers changes.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { WheelPainter } from '../../component/animated_wheel_desgin.ts';

export const HUB_BOX = 200;
export const HUB_TURN_RADIANS = 1.55;

export function HubCanvas(props: { design: number; needleDesign: number; style?: CSSProperties }) {
  const { design, needleDesign } = props;
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const pixels = Math.round(HUB_BOX * ratio);

  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(canvas.width / HUB_BOX, 0, 0, canvas.height / HUB_BOX, 0, 0);
    new WheelPainter(design, needleDesign).paint(ctx, { width: HUB_BOX, height: HUB_BOX });
  }, [design, needleDesign, pixels]);

  return (
    <canvas
      ref={ref}
      width={pixels}
      height={pixels}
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
