// The game screen: background, the power button, the headline, the wheel with its rim, hub and
// needle, and START THE GAME. The screen lays out and wires; the wheel's set-up and the prize
// choice live in `_HomeState` and its pure helpers.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { backgroundCanvas } from '../../component/background_canvas_component.tsx';
import { Button } from '../../component/button_component.tsx';
import { useCubit, useCubitListener } from '../../platform/cubit_react.tsx';
import { fontStack, loadFont } from '../../platform/font_catalogue.ts';
import { useMessenger } from '../../platform/message_bar.tsx';
import { PopScope, useNavigator } from '../../platform/navigator.tsx';
import { useScreenSize } from '../../platform/screen_size.tsx';
import { WheelView } from '../../platform/wheel_view.tsx';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { argbToCss } from './colour_rules.ts';
import { HomeCubit } from './cubit/home_cubit.ts';
import { createGameScreenPort } from './home_game.ts';
import { createHomeListener } from './home_listener.ts';
import {
  backgroundColour,
  curvesColour,
  hasBackgroundImage,
  headlineColour,
  hubDesigns,
  partialWheelOffsets,
  rimColour,
  speedOf,
} from './home_look.ts';
import { _HomeState } from './home_screen_state.ts';
import { HUB_BOX, HubCanvas } from './hub_canvas.tsx';
import { SPIN_DURATION_MS, SPIN_TURNS, speedCurve } from './spin_speed.ts';

const POWER_RED = 'rgba(244,67,54,1)';

export interface HomeProps {
  /** The power button's tap; by default it opens the logout dialog. */
  onLogout?: (state: _HomeState) => void;
}

export function Home(props: HomeProps): ReactNode {
  const { width: W, height: H } = useScreenSize();
  const size = useRef({ width: W, height: H });
  useLayoutEffect(() => {
    size.current = { width: W, height: H };
  }, [W, H]);
  const [state] = useState(() => new _HomeState(() => size.current));
  useSyncExternalStore(state.subscribe, () => state.version);
  const appCubit = useCubit(AppCubit);
  const homeCubit = useCubit(HomeCubit);

  const fontFamily = state.fontFamily;
  useEffect(() => {
    // Bold where the catalogue has it; otherwise the regular face, which the browser emboldens.
    void loadFont(fontFamily, 700).then((loaded) => loaded || loadFont(fontFamily, 400));
  }, [fontFamily]);

  const nav = useNavigator();
  const messenger = useMessenger();
  // One port and one listener for the screen's life: everything they reach is stable, and they
  // read the screen's fields and size when they run.
  const [game] = useState(() => {
    const port = createGameScreenPort({
      state,
      nav,
      messenger,
      appCubit,
      homeCubit,
      size: () => size.current,
    });
    return createHomeListener(port.screen, port.retry);
  });
  useCubitListener(homeCubit, game.onState);

  // The first frame shows the initial values; the configuration is taken once it is on screen,
  // and from then on every configuration that AppCubit receives.
  useEffect(() => {
    let unfollow: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      state.afterFirstFrame(appCubit, homeCubit);
      unfollow = game.followConfiguration();
    });
    return () => {
      cancelAnimationFrame(frame);
      unfollow?.();
    };
  }, [state, appCubit, homeCubit, game]);

  const onLogout = props.onLogout ?? (() => game.onLogout());

  const data = state.wheelData;
  const offsets = partialWheelOffsets(state.wheelSize, W);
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
    <PopScope canPop={false}>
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
            {hasBackgroundImage(state.bgImage) ? (
              <BackgroundImage address={state.bgImage} />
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
                style={{
                  margin: `${0.09 * H}px ${0.07 * W}px 0`,
                  textAlign: 'center',
                  fontWeight: 700,
                  fontSize: 0.05 * H,
                  fontFamily: fontStack(fontFamily),
                  color: argbToCss(headlineColour(state.fontColor)),
                  whiteSpace: 'pre-line',
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 2,
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                }}
              >
                {state.title}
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
                  {wheel(state, appCubit, game.onSpinEnd, H, W)}
                </div>
                <div style={layer(HUB_BOX, HUB_BOX, offsets?.hub)}>
                  <HubCanvas design={hub.design} needleDesign={hub.needleDesign} />
                </div>
              </div>
              <div style={{ paddingTop: 0.01 * H, paddingBottom: 0.02 * H, flex: 'none' }}>
                <Button onTap={game.onStart} label="START THE GAME" />
              </div>
            </div>
            <button
              type="button"
              aria-label="Log out"
              onClick={() => onLogout(state)}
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
    </PopScope>
  );
}

/** The wheel view of the game screen. */
function wheel(state: _HomeState, appCubit: AppCubit, onSpinEnd: () => void, H: number, W: number) {
  return (
    <WheelView
      segments={state.segments}
      selectionStream={state.selectionStream}
      easing={speedCurve(speedOf(appCubit.data))}
      width={0.9 * W}
      height={0.55 * H}
      durationMs={SPIN_DURATION_MS}
      turns={SPIN_TURNS}
      onFocusedChange={(index) => {
        // The layout does not depend on it: no rebuild for each passing segment.
        state.focusedIndex = index;
      }}
      onSpinEnd={onSpinEnd}
    />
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
