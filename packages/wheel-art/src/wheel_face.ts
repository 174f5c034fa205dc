// Draws the wheel's face: the slices with their borders and the labels along each slice's middle
// line. The wheel view draws it once per configuration and size and then only turns the result.
import { argbToCss } from './argb.ts';
import { canvasFont } from './canvas_font.ts';

/** The angle one of `count` equal slices spans. */
export function sliceAngle(count: number): number {
  return (2 * Math.PI) / count;
}

export interface WheelTextStyle {
  fontFamily: string;
  /** ARGB */
  colour: number;
  /** Logical pixels; 0 or less draws no label. */
  fontSize: number;
  fontWeight: number;
}

export interface WheelSegment {
  label: string;
  /** Space kept free at both ends of the label's box, in logical pixels. */
  labelMargin: number;
  labelAlign: 'start' | 'center' | 'end';
  /** ARGB */
  fillColour: number;
  /** ARGB */
  borderColour: number;
  borderWidth: number;
  textStyle: WheelTextStyle;
}

/** Breaks a label into lines no wider than `maxWidth`, at spaces and at line breaks. */
export function wrapLabel(ctx: CanvasRenderingContext2D, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && ctx.measureText(candidate).width > maxWidth) {
        lines.push(line);
        line = word;
      } else {
        line = candidate;
      }
    }
    lines.push(line);
  }
  return lines;
}

function drawLabel(ctx: CanvasRenderingContext2D, segment: WheelSegment, radius: number): void {
  const { textStyle: style, labelMargin: margin } = segment;
  if (!(style.fontSize > 0) || segment.label === '') return;
  ctx.font = canvasFont(style.fontFamily, style.fontSize, style.fontWeight);
  ctx.fillStyle = argbToCss(style.colour);
  ctx.textBaseline = 'alphabetic';
  // The label's box runs from the centre to the rim along the slice's middle line (+x here).
  const boxStart = margin;
  const boxEnd = radius - margin;
  const lines = wrapLabel(ctx, segment.label, Math.max(0, boxEnd - boxStart));
  const metrics = ctx.measureText('Mg');
  const ascent = metrics.fontBoundingBoxAscent || style.fontSize * 0.8;
  const descent = metrics.fontBoundingBoxDescent || style.fontSize * 0.2;
  const lineHeight = ascent + descent;
  let x: number;
  if (segment.labelAlign === 'end') {
    ctx.textAlign = 'right';
    x = boxEnd;
  } else if (segment.labelAlign === 'start') {
    ctx.textAlign = 'left';
    x = boxStart;
  } else {
    ctx.textAlign = 'center';
    x = (boxStart + boxEnd) / 2;
  }
  let baseline = -(lines.length * lineHeight) / 2 + ascent;
  for (const line of lines) {
    ctx.fillText(line, x, baseline);
    baseline += lineHeight;
  }
}

/**
 * Draws the face of a wheel of `diameter` logical pixels into `ctx`, whose transform maps logical
 * pixels to the canvas (the caller applies the pixel ratio). `rotation` turns the whole face
 * about its centre; the wheel view leaves it at 0 and turns the finished bitmap instead.
 */
export function drawWheelFace(
  ctx: CanvasRenderingContext2D,
  segments: readonly WheelSegment[],
  diameter: number,
  rotation = 0,
): void {
  const count = segments.length;
  if (count === 0 || !(diameter > 0)) return;
  const radius = diameter / 2;
  const widest = Math.max(...segments.map((s) => s.borderWidth));
  // Inset by half the border so the outer stroke stays inside the canvas.
  const sliceRadius = Math.max(0, radius - widest / 2);
  const slice = sliceAngle(count);
  ctx.save();
  ctx.translate(radius, radius);
  ctx.rotate(rotation);
  const outline = (i: number): void => {
    ctx.beginPath();
    if (count === 1) {
      ctx.arc(0, 0, sliceRadius, 0, 2 * Math.PI);
    } else {
      ctx.moveTo(0, 0);
      ctx.arc(0, 0, sliceRadius, (i - 0.5) * slice, (i + 0.5) * slice);
      ctx.closePath();
    }
  };
  // All fills first, then all borders: a later fill would otherwise cover half of the border
  // that the previous slice shares with it.
  segments.forEach((segment, i) => {
    outline(i);
    ctx.fillStyle = argbToCss(segment.fillColour);
    ctx.fill();
  });
  ctx.lineJoin = 'round';
  segments.forEach((segment, i) => {
    if (!(segment.borderWidth > 0)) return;
    outline(i);
    ctx.lineWidth = segment.borderWidth;
    ctx.strokeStyle = argbToCss(segment.borderColour);
    ctx.stroke();
  });
  segments.forEach((segment, i) => {
    ctx.save();
    ctx.rotate(i * slice);
    drawLabel(ctx, segment, radius);
    ctx.restore();
  });
  ctx.restore();
}
