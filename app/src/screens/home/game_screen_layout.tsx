// How the game screen lays out its parts for a W × H frame: the background, the power button, the
// headline (two lines at most), the wheel area with its rim, wheel and hub, and START THE GAME.
// The game screen fills it with its live wheel; the console's preview mounts the same layout with
// a configuration made from its form, so that what the editor shows is what a device shows.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { backgroundCanvas } from '../../component/background_canvas_component.tsx';
import { Button } from '../../component/button_component.tsx';
import { fontCatalogue, fontStack, type FontCatalogue } from '../../platform/font_catalogue.ts';
import { useScreenSize } from '../../platform/screen_size.tsx';
import type { Data } from '../../wrapper/login_wrapper.ts';
import { argbToCss } from './colour_rules.ts';
import {
  backgroundColour,
  curvesColour,
  hasBackgroundImage,
  headlineColour,
  hubDesigns,
  partialWheelOffsets,
  rimColour,
} from './home_look.ts';
import { HUB_BOX, HubCanvas } from './hub_canvas.tsx';

const POWER_RED = 'rgba(244,67,54,1)';

/** The lines the headline takes at most; a longer one ends in an ellipsis. */
export const HEADLINE_LINES = 2;

/** What the layout reads of the screen: the configuration and the fields it sets on the screen. */
export interface GameScreenLook {
  data: Data | undefined;
  wheelSize: string;
  title: string;
  fontFamily: string;
  fontColor: string;
  bgImage: string | undefined;
}

export interface GameScreenLayoutProps {
  look: GameScreenLook;
  /** The wheel for a box of the given size, centred in the rim. */
  wheel: (box: { width: number; height: number }) => ReactNode;
  onStart: () => void;
  onLogout: () => void;
  /** Where the headline's font comes from; the app's catalogue unless given. */
  fonts?: FontCatalogue;
  /** Prefix of test ids on the headline; none on the device. */
  testIdPrefix?: string;
}

export function GameScreenLayout(props: GameScreenLayoutProps): ReactNode {
  const { look, testIdPrefix, fonts } = props;
  const { width: W, height: H } = useScreenSize();
  const fontFamily = look.fontFamily;
  useEffect(() => {
    const catalogue = fonts ?? fontCatalogue();
    // Bold where the catalogue has it; otherwise the regular face, which the browser emboldens.
    void catalogue.load(fontFamily, 700).then((loaded) => loaded || catalogue.load(fontFamily, 400));
  }, [fontFamily, fonts]);
  const data = look.data;
  const offsets = partialWheelOffsets(look.wheelSize, W);
  const areaHeight = 0.57 * H;
  const layer = (boxWidth: number, boxHeight: number, left: number | undefined): CSSProperties => ({
    position: 'absolute',
    width: boxWidth,
    height: boxHeight,
    left: left ?? (W - boxWidth) / 2,
    top: (areaHeight - boxHeight) / 2,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const rimBox = { width: 0.92 * W, height: 0.565 * H };
  const rimDiameter = Math.min(rimBox.width, rimBox.height);
  const hub = hubDesigns(data);

  return (
    <div style={{ position: 'absolute', inset: 0, width: W, height: H, overflow: 'hidden' }}>
      {/* Everything, the background included, lies inside the display's safe area. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        <div
          data-testid="safe-area"
          style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
        >
          {hasBackgroundImage(look.bgImage) ? (
            <BackgroundImage address={look.bgImage} />
          ) : (
            <div style={{ position: 'absolute', inset: 0, background: argbToCss(backgroundColour(data)) }}>
              {backgroundCanvas(curvesColour(data))}
            </div>
          )}
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-between',
            }}
          >
            <h1
              data-testid={testIdPrefix && `${testIdPrefix}-headline`}
              style={{
                margin: `${0.09 * H}px ${0.07 * W}px 0`,
                textAlign: 'center',
                fontWeight: 700,
                fontSize: 0.05 * H,
                fontFamily: fontStack(fontFamily),
                color: argbToCss(headlineColour(look.fontColor)),
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: HEADLINE_LINES,
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {look.title}
            </h1>
            <div style={{ position: 'relative', width: W, height: areaHeight, flex: 'none' }}>
              <div style={layer(rimBox.width, rimBox.height, offsets?.rim)} aria-hidden="true">
                <div
                  style={{
                    width: rimDiameter,
                    height: rimDiameter,
                    borderRadius: '50%',
                    background: argbToCss(rimColour(data)),
                  }}
                />
              </div>
              <div style={layer(0.9 * W, 0.55 * H, offsets?.wheel)}>
                {props.wheel({ width: 0.9 * W, height: 0.55 * H })}
              </div>
              <div style={layer(HUB_BOX, HUB_BOX, offsets?.hub)}>
                <HubCanvas design={hub.design} needleDesign={hub.needleDesign} />
              </div>
            </div>
            <div style={{ paddingTop: 0.01 * H, paddingBottom: 0.02 * H, flex: 'none' }}>
              <Button onTap={props.onStart} label={data?.texts?.start ?? 'START THE GAME'} />
            </div>
          </div>
          <button
            type="button"
            aria-label="Log out"
            onClick={props.onLogout}
            style={{
              position: 'absolute',
              top: 8,
              left: 8,
              width: 40,
              height: 40,
              padding: 0,
              border: 'none',
              borderRadius: '50%',
              background: POWER_RED,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <PowerIcon />
          </button>
        </div>
      </div>
    </div>
  );
}

function BackgroundImage(props: { address: string }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {failed === props.address ? null : (
        <img
          src={props.address}
          alt=""
          onError={() => setFailed(props.address)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </div>
  );
}

function PowerIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round">
        <path d="M12 3.5v8" />
        <path d="M7.05 6.55a7 7 0 1 0 9.9 0" />
      </g>
    </svg>
  );
}
