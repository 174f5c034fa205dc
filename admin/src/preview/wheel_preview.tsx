// The game screen as a device shows it, beside the editor: the app's own painters draw the
// background curves, the wheel face and the hub with its needle, with the app's colour rules
// applied to the form's values. The layout follows the game screen's proportions.
import { CurvePainter } from '@vantori/wheel-art/background_curves.ts';
import { bootstrapCanvas, useDevicePixelRatio } from '@vantori/wheel-art/canvas_bootstrap.ts';
import { canvasFont, fontStack } from '@vantori/wheel-art/canvas_font.ts';
import {
  argbToCss,
  strictColourOr,
  strictReplaceColour,
  tolerantColour,
} from '@vantori/wheel-art/colour_rules.ts';
import {
  HUB_BOX,
  HUB_TURN_RADIANS,
  partialWheelOffsets,
  wheelSegments,
  type ScreenSize,
} from '@vantori/wheel-art/game_layout.ts';
import { WheelPainter } from '@vantori/wheel-art/hub_painter.ts';
import { BRAND_BLUE, BRAND_BLUE_CSS, CURVES_ORANGE } from '@vantori/wheel-art/theme.ts';
import { drawWheelFace, type WheelSegment } from '@vantori/wheel-art/wheel_face.ts';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useWatch, type Control } from 'react-hook-form';
import type { WheelForm } from '../wheel_form.ts';

/** Logical screen sizes of the devices a stand uses, portrait. */
export const DEVICES = {
  phone: { width: 411, height: 914 },
  tablet: { width: 800, height: 1280 },
} as const;
type Device = keyof typeof DEVICES;

// How long the preview's spin lasts at each speed.
const SPIN_SECONDS = { Low: 7, Medium: 6, Fast: 5 } as Record<string, number>;

/** The wheel's segments as the game screen builds them from the configuration. */
export function previewSegments(form: WheelForm, screen: ScreenSize): WheelSegment[] {
  return wheelSegments(form.segments, form, screen);
}

/** Loads the family from the server's font catalogue; resolves when it can be drawn. */
function useCatalogueFont(family: string): number {
  const [loaded, setLoaded] = useState(0);
  useEffect(() => {
    if (family.trim() === '') return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = `/fonts/css2?family=${encodeURIComponent(family)}:wght@400;700`;
    document.head.append(link);
    let current = true;
    link.onload = () => {
      void Promise.all([
        document.fonts.load(canvasFont(family, 16, 400)),
        document.fonts.load(canvasFont(family, 16, 700)),
      ])
        .catch(() => undefined)
        .then(() => current && setLoaded((n) => n + 1));
    };
    return () => {
      current = false;
      link.remove();
    };
  }, [family]);
  return loaded;
}

function PaintedCanvas({
  width,
  height,
  paint,
  style,
  testId,
}: {
  width: number;
  height: number;
  paint: (ctx: CanvasRenderingContext2D) => void;
  style?: CSSProperties;
  testId?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const ratio = useDevicePixelRatio();
  useLayoutEffect(() => {
    const ctx = ref.current && bootstrapCanvas(ref.current, width, height, ratio);
    if (ctx) paint(ctx);
  }, [width, height, ratio, paint]);
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      aria-hidden="true"
      style={{ width, height, display: 'block', ...style }}
    />
  );
}

/** A hub design or needle drawn by the game's painter, for the editor's pictures. */
export function DesignPicture({
  design,
  needleDesign,
  size = 56,
}: {
  design: number;
  needleDesign: number;
  size?: number;
}) {
  const paint = useMemo(
    () => (ctx: CanvasRenderingContext2D) => {
      ctx.fillStyle = '#9aa5b4';
      ctx.fillRect(0, 0, size, size);
      ctx.scale(size / 140, size / 140);
      ctx.translate(-30, -30);
      new WheelPainter(design, needleDesign).paint(ctx, { width: HUB_BOX, height: HUB_BOX });
    },
    [design, needleDesign, size],
  );
  return <PaintedCanvas width={size} height={size} paint={paint} />;
}

export function WheelPreview({ control }: { control: Control<WheelForm> }) {
  const form = useWatch({ control }) as WheelForm;
  const [device, setDevice] = useState<Device>('phone');
  const [turn, setTurn] = useState(0);
  const fontVersion = useCatalogueFont(form.fontFamily ?? '');
  const frame = useRef<HTMLDivElement>(null);
  const [available, setAvailable] = useState(360);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setAvailable(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { width: W, height: H } = DEVICES[device];
  const scale = Math.min(available / W, 620 / H);
  const areaHeight = 0.57 * H;
  const rimDiameter = Math.min(0.92 * W, 0.565 * H);
  const diameter = Math.min(0.9 * W, 0.55 * H);
  const offsets = partialWheelOffsets(form.wheelSize, W);
  const centre = (box: number) => (W - box) / 2;
  const segments = useMemo(() => previewSegments(form, { width: W, height: H }), [form, W, H]);
  const paintFace = useMemo(
    // The font version makes the face draw again once the catalogue's font is there.
    () =>
      fontVersion >= 0 ? (ctx: CanvasRenderingContext2D) => drawWheelFace(ctx, segments, diameter) : () => {},
    [segments, diameter, fontVersion],
  );
  const curves = tolerantColour(form.canvasColor, CURVES_ORANGE);
  const paintCurves = useMemo(
    () => (ctx: CanvasRenderingContext2D) => new CurvePainter(curves).paint(ctx, W, H * 0.74),
    [curves, W, H],
  );
  const design = Number(form.wheelDesign) || 0;
  const needle = Number(form.wheelNeedleDesign) || 0;
  const paintHub = useMemo(
    () => (ctx: CanvasRenderingContext2D) =>
      new WheelPainter(design, needle).paint(ctx, { width: HUB_BOX, height: HUB_BOX }),
    [design, needle],
  );
  const seconds = SPIN_SECONDS[form.speed] ?? 5;
  const layer = (width: number, height: number, left: number): CSSProperties => ({
    position: 'absolute',
    width,
    height,
    left,
    top: (areaHeight - height) / 2,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const background = form.bgImage?.startsWith('https://') ? form.bgImage : undefined;

  return (
    <aside className="preview" aria-label="Preview">
      <div className="preview-bar">
        <div role="group" aria-label="Device size" className="segmented">
          {(Object.keys(DEVICES) as Device[]).map((name) => (
            <button key={name} type="button" aria-pressed={device === name} onClick={() => setDevice(name)}>
              {name === 'phone' ? 'Phone' : 'Tablet'}
            </button>
          ))}
        </div>
        <button type="button" onClick={() => setTurn((t) => t + 5 + Math.random())}>
          Test spin
        </button>
      </div>
      <div ref={frame} className="preview-room">
        <div className="preview-frame" style={{ width: W * scale, height: H * scale }}>
          <div
            data-testid="preview-screen"
            data-device={device}
            style={{
              width: W,
              height: H,
              transform: `scale(${scale})`,
              transformOrigin: 'top left',
              position: 'relative',
              overflow: 'hidden',
            }}
          >
            {background ? (
              <img
                src={background}
                alt=""
                style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  background: argbToCss(tolerantColour(form.bgColor, BRAND_BLUE)),
                }}
              >
                <PaintedCanvas
                  width={W}
                  height={H * 0.74}
                  paint={paintCurves}
                  style={{ position: 'absolute', top: 0.26 * H }}
                />
              </div>
            )}
            <div
              style={{
                position: 'relative',
                height: '100%',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'space-between',
              }}
            >
              <h2
                data-testid="preview-headline"
                style={{
                  margin: `${0.09 * H}px ${0.07 * W}px 0`,
                  textAlign: 'center',
                  fontWeight: 700,
                  fontSize: 0.05 * H,
                  fontFamily: fontStack(form.fontFamily ?? ''),
                  color: argbToCss(strictColourOr(() => strictReplaceColour(form.fontColor))),
                  whiteSpace: 'pre-line',
                  overflowWrap: 'anywhere',
                }}
              >
                {form.name}
              </h2>
              <div style={{ position: 'relative', width: W, height: areaHeight, flex: 'none' }}>
                <div style={layer(0.92 * W, 0.565 * H, offsets?.rim ?? centre(0.92 * W))}>
                  <div
                    style={{
                      width: rimDiameter,
                      height: rimDiameter,
                      borderRadius: '50%',
                      background: argbToCss(strictColourOr(() => strictReplaceColour(form.borderColor))),
                    }}
                  />
                </div>
                <div style={layer(0.9 * W, 0.55 * H, offsets?.wheel ?? centre(0.9 * W))}>
                  <PaintedCanvas
                    testId="preview-wheel"
                    width={diameter}
                    height={diameter}
                    paint={paintFace}
                    style={{
                      transform: `rotate(${turn}turn)`,
                      transition: `transform ${seconds}s cubic-bezier(0.1, 0.7, 0.2, 1)`,
                    }}
                  />
                </div>
                <div style={layer(HUB_BOX, HUB_BOX, offsets?.hub ?? centre(HUB_BOX))}>
                  <PaintedCanvas
                    testId="preview-hub"
                    width={HUB_BOX}
                    height={HUB_BOX}
                    paint={paintHub}
                    style={{ transform: `rotate(${HUB_TURN_RADIANS}rad)` }}
                  />
                </div>
              </div>
              <div style={{ paddingTop: 0.01 * H, paddingBottom: 0.02 * H, flex: 'none' }}>
                <div className="preview-start" style={{ fontSize: 0.022 * H, color: BRAND_BLUE_CSS }}>
                  START THE GAME
                </div>
              </div>
            </div>
          </div>
        </div>
      </div>
    </aside>
  );
}
