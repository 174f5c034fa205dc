/*
 * Paints hubs and needles on a real canvas and compares single pixels with colours worked out by
 * hand. A test gets a pixel reader for one pair of design numbers, computes the expected blend of
 * two colours, and allows a small difference per channel. The hub tests sample at known distances
 * from the centre; the needle tests sample a band above the hub. The last group checks how raw
 * values become design numbers, without painting.
 */
import { describe, expect, it } from 'vitest';
import { designNumber, WheelPainter } from './animated_wheel_desgin.ts';

type Rgb = [number, number, number];
const BACKGROUND: Rgb = [20, 89, 148];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** Paints on a 200 × 200 box over the blue background and returns a pixel reader. */
function paint(design: number, needleDesign: number, size = 200): (x: number, y: number) => Rgb {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  ctx.fillStyle = `rgb(${BACKGROUND.join(',')})`;
  ctx.fillRect(0, 0, size, size);
  new WheelPainter(design, needleDesign).paint(ctx, { width: size, height: size });
  // Coordinates are rounded down to a pixel, so 100 and 100.5 read the same one; its middle lies
  // at 100.5, which is why many distances below end in .5. A channel that could not be read
  // becomes -1 and matches no colour closely.
  return (x, y) => {
    const [r, g, b] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return [r ?? -1, g ?? -1, b ?? -1];
  };
}

/**
 * Amount 0 gives `from` and 1 gives `to`. Yellow at 0.2 over the background is [67, 122.2, 118.4];
 * the fractions stay, and the tolerance of the comparison absorbs the canvas's rounding.
 */
function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  return from.map((c, i) => c + ((to[i] as number) - c) * amount) as Rgb;
}

function expectColour(actual: Rgb, expected: Rgb, tolerance = 3): void {
  actual.forEach((c, i) => {
    expect(
      Math.abs(c - (expected[i] as number)),
      `channel ${i}: ${actual} vs ${expected}`,
    ).toBeLessThanOrEqual(tolerance);
  });
}

describe('hub designs', () => {
  // The opacities are those of stacked discs of 0.8, 0.6, 0.4 and 0.2, from the smallest to the
  // largest. What each disc lets through multiplies: at radius 20 two discs leave 0.8 · 0.6 = 0.48
  // of the background, hence 0.52; at radius 4 all four leave 0.0384, hence 0.9616.
  it.each([
    { label: 'within radius 8', radius: 4, opacity: 0.9616 },
    { label: 'from 8 to 16', radius: 12, opacity: 0.808 },
    { label: 'from 16 to 24', radius: 20, opacity: 0.52 },
    { label: 'from 24 to 32', radius: 28, opacity: 0.2 },
    { label: 'from 32 to 40: the fifth disc leaves no mark', radius: 36, opacity: 0 },
  ])('design 7 shows pure yellow $label at opacity $opacity', ({ radius, opacity }) => {
    const at = paint(7, 1);
    // Sampled below the centre, away from the needle.
    expectColour(at(100.5, 100.5 + radius), mix(BACKGROUND, [255, 255, 0], opacity));
  });

  it('design 7 has its thin white ring on radius 40', () => {
    const at = paint(7, 1);
    // The ring is thin enough for anti-aliasing to tint its pixels, so white gets a wide tolerance
    // here.
    expectColour(at(100, 140), WHITE, 40);
    expectColour(at(100, 143), BACKGROUND);
  });

  it('design 3 ends, under the ring, short of indigo: the gradient reaches it only at 44', () => {
    const at = paint(3, 1);
    const gold: Rgb = [255, 217, 12];
    const indigo: Rgb = [12, 6, 201];
    // The middle of this pixel is half a pixel off the centre in both directions, a distance of √½
    // ≈ 0.71.
    expectColour(at(100.5, 100.5), mix(gold, indigo, Math.SQRT1_2 / 44));
    // 35.5 from the centre, clear of the ring's anti-aliased inner edge at 38. A gradient that
    // reached indigo at the disc's edge (40) would be 14 levels redder here.
    expectColour(at(100.5, 135.5), mix(gold, indigo, 35.5 / 44));
  });

  it('design 4 draws a white hexagon on a green-to-indigo disc', () => {
    const at = paint(4, 1);
    expectColour(at(100, 100), WHITE);
    // Vertex 0 lies at (110, 100); the hexagon reaches only 8.66 above and below the centre.
    expectColour(at(108, 100), WHITE, 10);
    expectColour(at(100.5, 120.5), mix([76, 175, 80], [12, 6, 201], 20.5 / 40), 4);
    expectColour(at(100.5, 110.5), mix([76, 175, 80], [12, 6, 201], 10.5 / 40), 4);
  });

  // Design 5 runs along the diagonal of the disc's box, 60 to 140: 80.5 is about a quarter of the
  // way, 120.5 about three quarters. The point (125, 125) is some 36 from the centre, so design
  // 1's disc of radius 40 covers it while design 6's diamond leaves it bare.
  it.each([
    { label: 'design 2: yellow centre', design: 2, point: [100, 100], colour: [255, 235, 59] as Rgb },
    {
      label: 'design 2: red towards the edge',
      design: 2,
      point: [100.5, 135.5],
      colour: mix([255, 235, 59], [244, 67, 54], 35.5 / 40),
    },
    {
      label: 'design 5: yellow towards the top left',
      design: 5,
      point: [80.5, 80.5],
      colour: mix([255, 235, 59], [76, 175, 80], 0.25),
    },
    {
      label: 'design 5: green towards the bottom right',
      design: 5,
      point: [120.5, 120.5],
      colour: mix([255, 235, 59], [76, 175, 80], 0.75),
    },
    { label: 'design 6: black diamond', design: 6, point: [100, 130], colour: BLACK },
    { label: 'design 6: no circle beyond the diamond', design: 6, point: [125, 125], colour: BACKGROUND },
    { label: 'design 1: black disc', design: 1, point: [125, 125], colour: BLACK },
  ])('$label', ({ design, point, colour }) => {
    const at = paint(design, 1);
    expectColour(at(point[0] as number, point[1] as number), colour, 4);
  });

  // Numbers outside 1 to 7 fall back to design 1, negative ones and zero included.
  it.each([0, -3, 8, 9, 10, 1000])('design number %i draws design 1', (design) => {
    const at = paint(design, 1);
    expectColour(at(125, 125), BLACK);
    expectColour(at(100, 140), WHITE, 40);
  });

  it('moves to the centre of a larger box without scaling', () => {
    // The ring must still sit 40 from the new centre; scaled by 1.5 it would be at 60, and the
    // point at 190 would not be white.
    const at = paint(1, 1, 300);
    expectColour(at(150, 150), BLACK);
    expectColour(at(150, 190), WHITE, 40);
    expectColour(at(150, 194), BACKGROUND);
  });
});

describe('needles', () => {
  // Pixels in the needle's band 40 to 60 above the centre, chosen so that each shape covers a
  // different set: C in the middle, A near the outer end off-centre, B near the hub side off-
  // centre, D and H wide of the middle line.
  const A: [number, number] = [96.5, 41.5];
  const B: [number, number] = [92.5, 58.5];
  const C: [number, number] = [100.5, 50.5];
  const D: [number, number] = [91.5, 50.5];
  const H: [number, number] = [94.5, 44.5];

  // The lists differ enough to tell the shapes apart: A separates the bar from the triangle, and H
  // the dot from the diamond, which both cover D. Needle numbers 0 and 5 must look like needle 1.
  it.each([
    { label: 'triangle, base on the hub (1)', needle: 1, white: [C, B], clear: [A, D, H] },
    { label: 'bar (2)', needle: 2, white: [C, A], clear: [B, D, H] },
    { label: 'dot (3)', needle: 3, white: [C, D, H], clear: [B] },
    { label: 'diamond (4)', needle: 4, white: [C, D], clear: [A, B, H] },
    { label: 'triangle for 0', needle: 0, white: [C, B], clear: [A, D, H] },
    { label: 'triangle for 5', needle: 5, white: [C, B], clear: [A, D, H] },
  ])('$label', ({ needle, white, clear }) => {
    // B is about 42 from the centre, right beside the white ring that designs such as 1 have
    // around radius 40. Design 6 has no circle there, so what B shows comes from the needle.
    const at = paint(6, needle);
    for (const [x, y] of white) expectColour(at(x, y), WHITE, 30);
    for (const [x, y] of clear) expectColour(at(x, y), BACKGROUND, 30);
  });
});

describe('designNumber', () => {
  // Whole numbers pass unchanged, even negative ones, since the painter has its own fallback. 1e21
  // also counts as whole for `Number.isInteger`, yet must give 0 like a fraction or a missing
  // value.
  it.each([
    { value: 4, expected: 4 },
    { value: -2, expected: -2 },
    { value: undefined, expected: 0 },
    { value: 2.5, expected: 0 },
    { value: 1e21, expected: 0 },
  ])('$value → $expected', ({ value, expected }) => {
    expect(designNumber(value)).toBe(expected);
  });
});
