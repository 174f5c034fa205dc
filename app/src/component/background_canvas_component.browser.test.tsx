/*
 * Compares the painted curves with a second, purely geometric model of the same figure, then
 * checks the component that shows them. The model turns each lobe into a polygon, adds up winding
 * numbers at grid points well clear of an edge, and expects a coloured pixel wherever the sum is
 * not zero. The painter tests share one set of samples and one painted image, which they only
 * read. The later tests mount the component in a real browser and follow the canvas's bitmap size
 * as routes are pushed and popped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { CurvePainter, backgroundCanvas } from './background_canvas_component.tsx';
import { ScreenSizeProvider } from '../platform/screen_size.tsx';
import {
  Navigator,
  dialogRoute,
  pageRoute,
  useNavigator,
  type NavigatorHandle,
} from '../platform/navigator.tsx';

afterEach(cleanup);

/**
 * The bytes run alpha, red, green, blue: 0xff, 0xff, 0x91 = 145 and 0. Canvas data holds alpha
 * last, so a covered pixel reads back as 255, 145, 0, 255.
 */
const ORANGE = 0xffff9100;

// The shape as drawn on paper: each lobe runs from (1.2w, a·h) along a quadratic curve with
// control (b·w, c·h) to (w, 0.02h) and straight back. Kept apart from the painter's own table
// so that a slip in either shows.
const LOBE_TABLE: [number, number, number][] = [
  [-0.05, -0.7, 1.2],
  [-0.05, -0.7, 1.25],
  [-0.1, -0.8, 1.4],
  [-0.1, -0.85, 1.3],
  [-0.05, -0.7, 1.35],
  [-0.03, -0.7, 1.4],
  [0.03, -0.7, 1.8],
  [-0.1, -0.6, 1.9],
  [-0.02, -0.7, 1.5],
  [-0.1, -0.7, 1.55],
  [-0.04, -0.7, 1.6],
  [-0.05, -0.7, 1.65],
  [-0.05, -0.78, 1.65],
  [-0.056, -0.7, 1.7],
  [-0.1, -0.62, 1.75],
  [-0.05, -0.5, 1.75],
  [-0.04, -0.45, 1.8],
  [-0.05, -0.45, 1.9],
  [-0.05, -0.5, 4.0],
  [-0.039, -0.5, 1.6],
  [-0.06, -0.4, 1.7],
  [-0.05, -0.3, 1.8],
  [-0.05, -0.25, 1.9],
  [-0.05, -0.27, 2.4],
  [-0.01, -0.25, 2.0],
  [-0.03, -0.27, 2.4],
  [-0.05, -0.27, 3.0],
  [1.2, 0, 0.9],
];

type Pt = [number, number];

/**
 * Flattens the quadratic curve into 121 points, from the start at t = 0 to the end at t = 1. For
 * the first lobe in a 300 × 560 box the start is (360, −28), the control (−210, 672) and the end
 * (300, 11.2), so t = 0.5 gives (60, 331.8).
 */
function lobePolygon([a, b, c]: [number, number, number], w: number, h: number): Pt[] {
  const s: Pt = [1.2 * w, a * h];
  const k: Pt = [b * w, c * h];
  const e: Pt = [w, 0.02 * h];
  const points: Pt[] = [];
  for (let i = 0; i <= 120; i++) {
    const t = i / 120;
    const u = 1 - t;
    points.push([
      u * u * s[0] + 2 * u * t * k[0] + t * t * e[0],
      u * u * s[1] + 2 * u * t * k[1] + t * t * e[1],
    ]);
  }
  return points; // closing edge e → s is implied
}

/** Winding number of the closed polygon around p. */
function winding(poly: Pt[], [x, y]: Pt): number {
  let wn = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x1, y1] = poly[i] as Pt;
    const [x2, y2] = poly[(i + 1) % poly.length] as Pt;
    // The sign tells on which side of the edge p lies. Together with the edge's direction, the
    // tests below count just the edges that cross a ray from p towards larger x. One end of the
    // height range is open, so a corner exactly level with p is not counted twice.
    const side = (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1);
    if (y1 <= y && y2 > y && side > 0) wn++;
    else if (y1 > y && y2 <= y && side < 0) wn--;
  }
  return wn;
}

/**
 * Outlines filled together add their windings: two lobes turning the same way give 2 or −2, two
 * turning opposite ways cancel to 0 and leave the point uncoloured.
 */
function windingSum(polys: Pt[][], p: Pt): number {
  return polys.reduce((sum, poly) => sum + winding(poly, p), 0);
}

interface Sample {
  p: Pt;
  wn: number;
}

/** Grid points whose winding sum is the same 3 px around them, so anti-aliasing cannot blur them. */
function robustSamples(w: number, h: number, step: number): Sample[] {
  // The grid starts half a step in: step 10 on 300 × 560 tries x = 5 to 295 and y = 5 to 555,
  // which is 1680 points before those near an edge are dropped.
  const polys = LOBE_TABLE.map((lobe) => lobePolygon(lobe, w, h));
  const out: Sample[] = [];
  for (let y = step / 2; y < h; y += step) {
    for (let x = step / 2; x < w; x += step) {
      const wn = windingSum(polys, [x, y]);
      const around: Pt[] = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => [
        x + 3 * Math.cos((k * Math.PI) / 4),
        y + 3 * Math.sin((k * Math.PI) / 4),
      ]);
      if (around.every((q) => windingSum(polys, q) === wn)) out.push({ p: [x, y], wn });
    }
  }
  return out;
}

/**
 * The bitmap has one pixel per logical unit, whatever the device's ratio, so sample points index
 * straight into the image.
 */
function paintedCanvas(w: number, h: number, paint: (ctx: CanvasRenderingContext2D) => void): ImageData {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  paint(ctx);
  return ctx.getImageData(0, 0, w, h);
}

/**
 * Each pixel takes four bytes with alpha last: (5, 5) in a 300-wide image is byte (5 · 300 + 5) ·
 * 4 + 3 = 6023. An x beyond the width would read from the next row, so points must lie inside the
 * image.
 */
function alphaAt(img: ImageData, [x, y]: Pt): number {
  return img.data[(Math.floor(y) * img.width + Math.floor(x)) * 4 + 3] ?? 0;
}

describe('CurvePainter', () => {
  const W = 300;
  const H = 560;
  const samples = robustSamples(W, H, 10);
  const image = paintedCanvas(W, H, (ctx) => new CurvePainter(ORANGE).paint(ctx, W, H));

  it('colours exactly the points that some lobe winds around, in the given colour', () => {
    const inside = samples.filter((s) => s.wn !== 0);
    const outside = samples.filter((s) => s.wn === 0);
    // These minimums keep the comparison below from passing on an empty or one-sided set of
    // samples.
    expect(inside.length).toBeGreaterThan(200);
    expect(outside.length).toBeGreaterThan(200);
    const wrong = samples.filter((s) => alphaAt(image, s.p) > 127 !== (s.wn !== 0));
    expect(wrong.map((s) => s.p)).toEqual([]);
    const [x, y] = (inside[0] as Sample).p;
    const i = Math.floor(y) * W + Math.floor(x);
    expect(Array.from(image.data.slice(i * 4, i * 4 + 4))).toEqual([255, 145, 0, 255]);
  });

  it('fills with the non-zero rule: points covered by an even number of lobes stay coloured', () => {
    // The sum may be negative; −2 % 2 is −0, which still equals 0, so both directions count as
    // even.
    const even = samples.filter((s) => s.wn !== 0 && s.wn % 2 === 0);
    expect(even.length).toBeGreaterThan(20);
    for (const s of even) expect(alphaAt(image, s.p)).toBe(255);
    // The same points are holes under the even-odd rule, so they do tell the two apart.
    const evenOdd = paintedCanvas(W, H, (ctx) => {
      // The context's methods and accessors work only on a real context, not on a proxy. Methods
      // are therefore bound to the target, and reads and writes name the target as receiver;
      // without that, setting a fill colour would throw.
      const spy = new Proxy(ctx, {
        get(target, key) {
          if (key === 'fill') return () => target.fill('evenodd');
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
        set(target, key, value) {
          return Reflect.set(target, key, value, target);
        },
      });
      new CurvePainter(ORANGE).paint(spy, W, H);
    });
    // (A few lie where many edges meet and get a little anti-aliased cover.)
    const holes = even.filter((s) => alphaAt(evenOdd, s.p) < 128);
    expect(holes.length).toBeGreaterThan(0.9 * even.length);
  });

  it('colours about 52 % of its box, and nothing above 0.02 h within the box', () => {
    // Adding alpha as a fraction lets a half-covered edge pixel count as half a pixel.
    let coloured = 0;
    for (let i = 3; i < image.data.length; i += 4) coloured += (image.data[i] ?? 0) / 255;
    const share = coloured / (W * H);
    expect(share).toBeGreaterThan(0.5);
    expect(share).toBeLessThan(0.54);
    // The limit is 0.02 · 560 = 11.2, so row 11 straddles it and may be partly coloured; row 10 is
    // the last one wholly above.
    const top = Math.floor(0.02 * H) - 1;
    for (let x = 0; x < W; x++) expect(alphaAt(image, [x, top])).toBe(0);
  });

  it('stretches the same figure to a wide box', () => {
    // With the proportions swapped, a painter that mixed up width and height, or kept a fixed
    // aspect ratio, would miss these samples.
    const wide = paintedCanvas(560, 300, (ctx) => new CurvePainter(ORANGE).paint(ctx, 560, 300));
    const wrong = robustSamples(560, 300, 14).filter((s) => alphaAt(wide, s.p) > 127 !== (s.wn !== 0));
    expect(wrong).toEqual([]);
  });

  it('repaints for any other painter object, also one of the same colour', () => {
    const first = new CurvePainter(ORANGE);
    expect(first.shouldRepaint(first)).toBe(false);
    expect(new CurvePainter(ORANGE).shouldRepaint(first)).toBe(true);
  });
});

describe('backgroundCanvas', () => {
  it('leaves 0.26 H empty at the top and paints the rest at the device pixel ratio', async () => {
    const size = { width: 411, height: 914 };
    const { container } = render(
      <ScreenSizeProvider size={size}>
        <div style={{ position: 'relative', width: 411, height: 914 }}>{backgroundCanvas(ORANGE)}</div>
      </ScreenSizeProvider>,
    );
    const canvas = container.querySelector('canvas') as HTMLCanvasElement;
    const box = canvas.getBoundingClientRect();
    expect(box.top).toBeCloseTo(0.26 * 914, 0);
    expect(box.height).toBeCloseTo(0.74 * 914, 0);
    expect(box.width).toBe(411);
    // The canvas gets its size only after the resize observer has reported the box, which happens
    // after render returns, hence the poll.
    await expect.poll(() => canvas.width).toBe(Math.round(411 * devicePixelRatio));
    expect(canvas.height).toBe(Math.round(box.height * devicePixelRatio));
    // The highest coloured pixel on the right edge is 0.02 of the box below its top.
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const column = ctx.getImageData(canvas.width - 1, 0, 1, canvas.height).data;
    // Stays −1 if the column has no coloured pixel, which fails the comparison below, where about
    // 13.5 is expected.
    let first = -1;
    for (let y = 0; y < canvas.height; y++) {
      if ((column[y * 4 + 3] ?? 0) > 127) {
        first = y;
        break;
      }
    }
    expect(first / devicePixelRatio).toBeCloseTo(0.02 * box.height, 0);
  });
});

describe('backgroundCanvas in the route stack', () => {
  /** A page with the curves at the bottom of a navigator; hands back its handle and canvas. */
  function mountPage(): { nav: NavigatorHandle; canvas: HTMLCanvasElement } {
    // Filled in while the page renders, because the handle can be had only from a component inside
    // the navigator.
    let nav: NavigatorHandle | undefined;
    function Page() {
      nav = useNavigator();
      return <div style={{ position: 'absolute', inset: 0 }}>{backgroundCanvas(ORANGE)}</div>;
    }
    const { container } = render(
      <ScreenSizeProvider size={{ width: 411, height: 914 }}>
        <div style={{ position: 'relative', width: 411, height: 914 }}>
          <Navigator
            systemBack={false}
            initialRoute={pageRoute(() => (
              <Page />
            ))}
            onGenerateRoute={() => pageRoute(() => <div />)}
          />
        </div>
      </ScreenSizeProvider>,
    );
    return { nav: nav as NavigatorHandle, canvas: container.querySelector('canvas') as HTMLCanvasElement };
  }

  const orangePixels = (canvas: HTMLCanvasElement) => {
    const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
      0,
      0,
      canvas.width,
      canvas.height,
    ).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 127) count += 1;
    return count;
  };

  it('gives its bitmap back while a page covers it, keeps it under a dialog, and paints again when uncovered', async () => {
    const { nav, canvas } = mountPage();
    const full = Math.round(411 * devicePixelRatio);
    await expect.poll(() => canvas.width).toBe(full);
    const painted = orangePixels(canvas);
    expect(painted).toBeGreaterThan(1000);

    // `void` drops what push returns, since act would treat a returned promise as asynchronous
    // work to be awaited.
    act(() => void nav.push(dialogRoute(() => <div role="dialog">over it</div>)));
    expect(canvas.width).toBe(full);
    act(() => nav.pop());

    act(() => void nav.push(pageRoute(() => <div>next screen</div>)));
    // The page must still be mounted: an empty bitmap on a removed canvas would prove nothing
    // about giving it back.
    expect(canvas.isConnected).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);

    act(() => nav.pop());
    // No poll is needed this time. The box measured earlier is still in the component's state, so
    // uncovering repaints in a layout effect before act returns.
    expect(canvas.width).toBe(full);
    expect(orangePixels(canvas)).toBe(painted);
  });
});
