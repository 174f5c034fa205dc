import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { backgroundCanvas } from '../../component/background_canvas_component.tsx';
import { FontCatalogue } from '../../platform/font_catalogue.ts';
import { ScreenSizeProvider } from '../../platform/screen_size.tsx';
import { SelectionQueue } from '../../platform/selection_queue.ts';
import { WheelView } from '../../platform/wheel_view.tsx';
import { HUB_BOX, HubCanvas } from './hub_canvas.tsx';
import { speedCurve } from './spin_speed.ts';

const W = window.innerWidth;
const H = window.innerHeight;

// Headless Chromium's device emulation changes the ratio but does not reliably tell the page's
// media queries, so the device is played here: the ratio changes and the resolution queries
// that the change flips (those for the old and for the new ratio) fire, as on a real screen.
const queries: MediaQueryList[] = [];
const matchMedia = window.matchMedia.bind(window);

function setPixelRatio(ratio: number): void {
  const before = window.devicePixelRatio;
  Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true });
  for (const query of [...queries]) {
    const value = /\(resolution: ([\d.]+)dppx\)/.exec(query.media)?.[1];
    if (value === String(before) || value === String(ratio)) query.dispatchEvent(new Event('change'));
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  queries.length = 0;
  Reflect.deleteProperty(window, 'devicePixelRatio');
});

/** Share of the bitmap's pixels that hold paint: a canvas resized but not repainted has none. */
function paintedShare(canvas: HTMLCanvasElement): number {
  const data = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(
    0,
    0,
    canvas.width,
    canvas.height,
  ).data;
  let painted = 0;
  for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted += 1;
  return painted / (canvas.width * canvas.height);
}

it('draws the hub, the wheel face and the background again at a new device pixel ratio', async () => {
  vi.spyOn(window, 'matchMedia').mockImplementation((media) => {
    const query = matchMedia(media);
    queries.push(query);
    return query;
  });
  const face = 300;
  const { container } = render(
    <ScreenSizeProvider size={{ width: W, height: H }}>
      <div style={{ position: 'relative', width: W, height: H }}>
        {backgroundCanvas(0xffff9100)}
        <HubCanvas design={2} needleDesign={1} />
        <WheelView
          segments={[0xffe53935, 0xff43a047, 0xff1e88e5].map((fillColour, i) => ({
            label: `Prize ${i}`,
            labelMargin: 16,
            labelAlign: 'end' as const,
            fillColour,
            borderColour: 0xffffffff,
            borderWidth: 3,
            textStyle: { fontFamily: 'sans-serif', colour: 0xffffffff, fontSize: 18, fontWeight: 400 },
          }))}
          selectionStream={new SelectionQueue()}
          easing={speedCurve('Fast')}
          width={face}
          height={face}
          fonts={new FontCatalogue(() => 'http://127.0.0.1:9/css2')}
        />
      </div>
    </ScreenSizeProvider>,
  );
  const [background, hub, wheel] = [...container.querySelectorAll('canvas')] as HTMLCanvasElement[];
  if (!background || !hub || !wheel) throw new Error('three canvases expected');
  const logical = new Map([
    [background, background.getBoundingClientRect().width],
    [hub, HUB_BOX],
    [wheel, face],
  ]);
  // The background draws once the browser has laid its box out.
  for (const canvas of logical.keys()) await expect.poll(() => paintedShare(canvas)).toBeGreaterThan(0.05);
  const before = new Map([...logical.keys()].map((canvas) => [canvas, paintedShare(canvas)]));
  const start = window.devicePixelRatio;
  for (const ratio of [start + 1, start + 0.5]) {
    setPixelRatio(ratio);
    for (const [canvas, width] of logical) {
      await expect.poll(() => canvas.width).toBe(Math.round(width * ratio));
      // The same drawing at the new scale: about the same share of the bitmap is painted.
      expect(paintedShare(canvas)).toBeCloseTo(before.get(canvas) as number, 1);
    }
  }
});
