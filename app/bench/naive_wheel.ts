// The straightforward way to animate a wheel, for comparison: clear the canvas and draw every
// slice and label again on every frame.
import { drawWheelFace, type WheelSegment } from '../src/platform/wheel_face.ts';

export function mountNaiveWheel(stage: HTMLElement, segments: readonly WheelSegment[], diameter: number) {
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(diameter * ratio);
  canvas.height = Math.round(diameter * ratio);
  canvas.style.width = `${diameter}px`;
  canvas.style.height = `${diameter}px`;
  stage.append(canvas);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  const draw = (rotation: number) => {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawWheelFace(ctx, segments, diameter, rotation);
  };
  draw(0);
  return { draw };
}
