// Draws the app's own pictures (the splash logo, the web app icons, the Android launcher icons
// and launch screens) on a canvas in Chromium and writes them as PNG files. Run it after
// changing the drawing: `npx tsx app/scripts/draw-images.ts`; the files are committed.
import { chromium } from 'playwright';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BRAND_BLUE, BUTTON_NAVY, CURVES_ORANGE, cssHex } from '../src/theme.ts';
import { findChromium, QUIET_CHROMIUM_ARGS } from './find-chromium.ts';

const app = join(import.meta.dirname, '..');
const res = join(app, 'android/app/src/main/res');

/**
 * Selects the background and the wheel's share of the picture in draw: 'square' and 'splash' are
 * filled to the edges, 'round' gets a disc with clear corners, 'logo' and 'foreground' stay
 * transparent outside the wheel.
 */
type Kind = 'logo' | 'square' | 'round' | 'foreground' | 'splash';
interface Picture {
  file: string;
  width: number;
  height: number;
  kind: Kind;
}

const pictures: Picture[] = [
  { file: join(app, 'public/assets/image/logo.png'), width: 512, height: 512, kind: 'logo' },
  { file: join(app, 'public/icons/icon-192.png'), width: 192, height: 192, kind: 'square' },
  { file: join(app, 'public/icons/icon-512.png'), width: 512, height: 512, kind: 'square' },
];
/**
 * Each scale multiplies the base sizes of 48 and 108 pixels: 'hdpi' gives 72 and 162. A new scale
 * must keep both products whole, since a canvas drops the fraction of its width and height.
 */
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [name, scale] of densities) {
  pictures.push(
    {
      file: join(res, `mipmap-${name}/ic_launcher.png`),
      width: 48 * scale,
      height: 48 * scale,
      kind: 'square',
    },
    {
      file: join(res, `mipmap-${name}/ic_launcher_round.png`),
      width: 48 * scale,
      height: 48 * scale,
      kind: 'round',
    },
    {
      file: join(res, `mipmap-${name}/ic_launcher_foreground.png`),
      width: 108 * scale,
      height: 108 * scale,
      kind: 'foreground',
    },
  );
}
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [dir, width, height] of splashes)
  pictures.push({ file: join(res, dir, 'splash.png'), width, height, kind: 'splash' });

/** The theme's colours, handed to the page as CSS values. */
interface Palette {
  blue: string;
  navy: string;
  orange: string;
}
const palette: Palette = {
  blue: cssHex(BRAND_BLUE),
  navy: cssHex(BUTTON_NAVY),
  orange: cssHex(CURVES_ORANGE),
};

/** Runs in the page: a wheel of twelve segments with a white rim, a hub and a pointer on the right. */
function draw(kind: Kind, width: number, height: number, { blue, navy, orange }: Palette): string {
  // The page receives draw as source text, so it can use only its parameters, its own locals and
  // browser globals. A module constant such as BRAND_BLUE would not exist there and would throw,
  // which is why the colours arrive through the palette.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
  // The shorter edge sets the wheel's size, so it is the same in both orientations: splashes of
  // 1280×720 and 720×1280 both get a radius of 720 × 0.22 = 158.4.
  const side = Math.min(width, height);
  let radius: number;
  // The pointer's far edge lies 1.22 radii right of the wheel's centre and 1.16 right of the
  // picture's. For 'logo' that is 0.42 × 1.16 ≈ 0.487 of the side, just inside the half available,
  // so a larger factor soon cuts it off.
  if (kind === 'logo') radius = side * 0.42;
  else if (kind === 'foreground') radius = side * 0.25;
  else if (kind === 'splash') radius = side * 0.22;
  else radius = side * 0.34;

  if (kind === 'square' || kind === 'splash') {
    ctx.fillStyle = blue;
    ctx.fillRect(0, 0, width, height);
  } else if (kind === 'round') {
    ctx.fillStyle = blue;
    ctx.beginPath();
    ctx.arc(width / 2, height / 2, side / 2, 0, Math.PI * 2);
    ctx.fill();
  }

  const cx = width / 2 - radius * 0.06;
  const cy = height / 2;
  const colours = [orange, '#FFFFFF', '#FFC400'];
  const count = 12;
  ctx.save();
  ctx.translate(cx, cy);
  for (let i = 0; i < count; i++) {
    ctx.beginPath();
    ctx.moveTo(0, 0);
    // Half a step back centres each segment on its angle: segment 0 spans −15° to 15°, so the
    // pointer at 0° meets its middle, not a boundary. Twelve is a multiple of the three colours,
    // so segment 11 (third colour) differs from segment 0 beside it.
    ctx.arc(0, 0, radius, ((i - 0.5) * 2 * Math.PI) / count, ((i + 0.5) * 2 * Math.PI) / count);
    ctx.closePath();
    ctx.fillStyle = colours[i % colours.length] as string;
    ctx.fill();
  }
  ctx.lineWidth = radius * 0.09;
  ctx.strokeStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(0, 0, radius, 0, Math.PI * 2);
  ctx.stroke();
  // The white rim covers 0.955 to 1.045 radii, so this thin navy line runs along its outer edge.
  ctx.lineWidth = radius * 0.025;
  ctx.strokeStyle = navy;
  ctx.beginPath();
  ctx.arc(0, 0, radius * 1.045, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = navy;
  ctx.beginPath();
  ctx.arc(0, 0, radius * 0.2, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = orange;
  ctx.beginPath();
  ctx.arc(0, 0, radius * 0.09, 0, Math.PI * 2);
  ctx.fill();
  // The pointer on the right, where a spin comes to rest.
  ctx.fillStyle = '#F44336';
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = radius * 0.03;
  ctx.beginPath();
  ctx.moveTo(radius * 0.82, 0);
  ctx.lineTo(radius * 1.22, -radius * 0.16);
  ctx.lineTo(radius * 1.22, radius * 0.16);
  ctx.closePath();
  ctx.fill();
  ctx.stroke();
  ctx.restore();
  return canvas.toDataURL('image/png');
}

const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    const url = await page.evaluate(
      ([fn, kind, width, height, colours]) => {
        // Only data can be passed to evaluate, so the source text becomes a function again here.
        // It holds no types, since toString shows the code as it runs.
        const f = new Function(`return (${fn})`)() as (k: string, w: number, h: number, p: Palette) => string;
        return f(kind, width, height, colours);
      },
      [draw.toString(), picture.kind, picture.width, picture.height, palette] as const,
    );
    mkdirSync(dirname(picture.file), { recursive: true });
    // The base64 data starts after the data URL's first comma; decoding the prefix along with it
    // would corrupt the PNG.
    writeFileSync(picture.file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    console.log(`${picture.file} ${picture.width}×${picture.height}`);
  }
} finally {
  await browser.close();
}
