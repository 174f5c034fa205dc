// The decoration at the centre of the wheel: a hub of radius 40 in one of seven designs and the
// needle above it. The game screen turns the painter's box by `HUB_TURN_RADIANS` (game_layout.ts)
// so the needle points at the right-hand side, where the chosen segment comes to rest. Sizes are
// absolute logical pixels: a bigger box moves the drawing to its centre but does not scale it.
import { tryParseDecimalInteger } from './decimal_integer.ts';

const WHITE = '#ffffff';
const BLACK = '#000000';
const YELLOW = '#ffeb3b';
const RED = '#f44336';
const GREEN = '#4caf50';
const INDIGO = '#0c06c9';
const GOLD = '#ffd90c';

const HUB_RADIUS = 40;

export interface PaintSize {
  width: number;
  height: number;
}

/** A design number from the configuration: its text read as a decimal integer, 0 otherwise. */
export function designNumber(value: number | undefined): number {
  return value === undefined ? 0 : (tryParseDecimalInteger(String(value)) ?? 0);
}

function hubCircle(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, HUB_RADIUS, 0, 2 * Math.PI);
}

function whiteRing(ctx: CanvasRenderingContext2D, cx: number, cy: number, width = 4): void {
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = width;
  hubCircle(ctx, cx, cy);
  ctx.stroke();
}

function radialFill(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  from: string,
  to: string,
): void {
  const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  gradient.addColorStop(0, from);
  gradient.addColorStop(1, to);
  ctx.fillStyle = gradient;
  hubCircle(ctx, cx, cy);
  ctx.fill();
}

export class WheelPainter {
  constructor(
    readonly design: number,
    readonly needleDesign: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: PaintSize): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const path = new Path2D();
    ctx.save();
    switch (this.design) {
      case 2:
        this.drawDesign2(ctx, cx, cy);
        break;
      case 3:
        this.drawDesign3(ctx, cx, cy);
        break;
      case 4:
        this.drawDesign10(ctx, cx, cy);
        break;
      case 5:
        this.drawDesign6(ctx, cx, cy);
        break;
      case 6:
        this.drawDesign7(ctx, cx, cy, path);
        break;
      case 7:
        this.drawDesign8(ctx, cx, cy);
        break;
      default:
        this.drawDesign1(ctx, cx, cy, path);
    }
    ctx.restore();
    ctx.save();
    this.drawNeedle(ctx, this.needleDesign, cx, cy);
    ctx.restore();
  }

  /** Black disc with a white ring (design 1 and every number without a design of its own). */
  drawDesign1(ctx: CanvasRenderingContext2D, cx: number, cy: number, path: Path2D): void {
    path.ellipse(cx, cy, HUB_RADIUS, HUB_RADIUS, 0, 0, 2 * Math.PI);
    ctx.fillStyle = BLACK;
    ctx.fill(path);
    ctx.strokeStyle = WHITE;
    ctx.lineWidth = 4;
    ctx.stroke(path);
  }

  /** Yellow centre shading to red (design 2). */
  drawDesign2(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
    radialFill(ctx, cx, cy, 0.5 * 2 * HUB_RADIUS, YELLOW, RED);
    whiteRing(ctx, cx, cy);
  }

  /** Gold centre shading towards indigo, which lies at radius 44, beyond the disc (design 3). */
  drawDesign3(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
    radialFill(ctx, cx, cy, 0.55 * 2 * HUB_RADIUS, GOLD, INDIGO);
    whiteRing(ctx, cx, cy);
  }

  /** Green centre shading to indigo with a white hexagon (design 4). */
  drawDesign10(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
    radialFill(ctx, cx, cy, 0.5 * 2 * HUB_RADIUS, GREEN, INDIGO);
    whiteRing(ctx, cx, cy);
    const hexagon = new Path2D();
    for (let k = 0; k < 6; k += 1) {
      const angle = (k * Math.PI) / 3;
      const x = cx + 10 * Math.cos(angle);
      const y = cy + 10 * Math.sin(angle);
      if (k === 0) hexagon.moveTo(x, y);
      else hexagon.lineTo(x, y);
    }
    hexagon.closePath();
    ctx.fillStyle = WHITE;
    ctx.fill(hexagon);
  }

  /** Yellow shading diagonally to green across the hub square (design 5). */
  drawDesign6(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
    const gradient = ctx.createLinearGradient(
      cx - HUB_RADIUS,
      cy - HUB_RADIUS,
      cx + HUB_RADIUS,
      cy + HUB_RADIUS,
    );
    gradient.addColorStop(0, YELLOW);
    gradient.addColorStop(1, GREEN);
    ctx.fillStyle = gradient;
    hubCircle(ctx, cx, cy);
    ctx.fill();
    whiteRing(ctx, cx, cy);
  }

  /** Black diamond with a white outline, no circle (design 6). */
  drawDesign7(ctx: CanvasRenderingContext2D, cx: number, cy: number, path: Path2D): void {
    path.moveTo(cx - HUB_RADIUS, cy);
    path.lineTo(cx, cy - HUB_RADIUS);
    path.lineTo(cx + HUB_RADIUS, cy);
    path.lineTo(cx, cy + HUB_RADIUS);
    path.closePath();
    ctx.fillStyle = BLACK;
    ctx.fill(path);
    ctx.strokeStyle = WHITE;
    ctx.lineWidth = 4;
    ctx.stroke(path);
  }

  /** Ever larger, fainter pure-yellow discs inside a thin white ring (design 7). */
  drawDesign8(ctx: CanvasRenderingContext2D, cx: number, cy: number): void {
    for (let i = 1; i <= 5; i += 1) {
      ctx.fillStyle = `rgba(255,255,0,${1 - i / 5})`;
      ctx.beginPath();
      ctx.arc(cx, cy, (i * HUB_RADIUS) / 5, 0, 2 * Math.PI);
      ctx.fill();
    }
    whiteRing(ctx, cx, cy, 2);
  }

  /** The white needle between 40 and 60 above the centre. */
  drawNeedle(ctx: CanvasRenderingContext2D, needleDesign: number, cx: number, cy: number): void {
    const needle = new Path2D();
    switch (needleDesign) {
      case 2:
        needle.moveTo(cx - 5, cy - 40);
        needle.lineTo(cx + 5, cy - 40);
        needle.lineTo(cx + 5, cy - 60);
        needle.lineTo(cx - 5, cy - 60);
        needle.closePath();
        break;
      case 3:
        needle.ellipse(cx, cy - 50, 10, 10, 0, 0, 2 * Math.PI);
        break;
      case 4:
        needle.moveTo(cx, cy - 60);
        needle.lineTo(cx + 10, cy - 50);
        needle.lineTo(cx, cy - 40);
        needle.lineTo(cx - 10, cy - 50);
        needle.closePath();
        break;
      default:
        needle.moveTo(cx + 10, cy - 40);
        needle.lineTo(cx - 10, cy - 40);
        needle.lineTo(cx, cy - 60);
        needle.closePath();
    }
    ctx.fillStyle = WHITE;
    ctx.fill(needle, 'nonzero');
  }
}
