// The game screen: background, the power button, the headline, the wheel with its rim, hub and
// needle, and START THE GAME. The screen wires; the layout is `GameScreenLayout`'s (which the
// console's preview mounts too), the wheel's set-up and the prize choice live in `_HomeState`
// and its pure helpers.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useCubit, useCubitListener } from '../../platform/cubit_react.tsx';
import { useMessenger } from '../../platform/message_bar.tsx';
import { PopScope, useNavigator } from '../../platform/navigator.tsx';
import { useScreenSize } from '../../platform/screen_size.tsx';
import { useStandScreen } from '../../platform/stand_screen.ts';
import { WheelView } from '../../platform/wheel_view.tsx';
import type { SpinPlan } from '../../platform/wheel_spin.ts';
import { AppCubit } from '../app_cubit/app_cubit.ts';
import { Celebration } from './celebration.ts';
import { HomeCubit } from './cubit/home_cubit.ts';
import { GameScreenLayout } from './game_screen_layout.tsx';
import { createGameScreenPort } from './home_game.ts';
import { createHomeListener } from './home_listener.ts';
import { speedOf } from './home_look.ts';
import { _HomeState } from './home_screen_state.ts';
import { SPIN_DURATION_MS, SPIN_TURNS, speedCurve } from './spin_speed.ts';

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

  // On a stand all day: the screen stays on, and on Android without the system bars.
  useStandScreen();
  const nav = useNavigator();
  const messenger = useMessenger();
  const [celebration] = useState(() => new Celebration());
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
      celebrateWin: () => celebration.win(appCubit.data, state.segments),
    });
    return createHomeListener(port.screen, port.retry);
  });
  useCubitListener(homeCubit, game.onState);
  useEffect(() => game.followSession(), [game]);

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

  // Browsers start audio only from a touch: every touch on the game and its dialogs may be it.
  useEffect(() => {
    // A touch lets audio start when it ends (pointerup), a mouse when it presses.
    const touched = () => celebration.touched(appCubit.data);
    const events = ['pointerdown', 'pointerup', 'keydown'] as const;
    for (const type of events) document.addEventListener(type, touched, { capture: true, passive: true });
    return () => {
      for (const type of events) document.removeEventListener(type, touched, { capture: true });
      celebration.dispose();
    };
  }, [celebration, appCubit]);

  const onLogout = props.onLogout ?? (() => game.onLogout());

  return (
    <PopScope canPop={false}>
      <GameScreenLayout
        look={{
          data: state.wheelData,
          wheelSize: state.wheelSize,
          title: state.title,
          fontFamily: state.fontFamily,
          fontColor: state.fontColor,
          bgImage: state.bgImage,
        }}
        wheel={(box) =>
          wheel(state, appCubit, game.onSpinEnd, box, (plan, count) =>
            celebration.spinStarted(appCubit.data, plan, count),
          )
        }
        onStart={game.onStart}
        onLogout={() => onLogout(state)}
      />
    </PopScope>
  );
}

/** The wheel view of the game screen. */
function wheel(
  state: _HomeState,
  appCubit: AppCubit,
  onSpinEnd: () => void,
  box: { width: number; height: number },
  onSpinStart: (plan: SpinPlan, count: number) => void,
) {
  return (
    <WheelView
      segments={state.segments}
      selectionStream={state.selectionStream}
      easing={speedCurve(speedOf(appCubit.data))}
      width={box.width}
      height={box.height}
      durationMs={SPIN_DURATION_MS}
      turns={SPIN_TURNS}
      onFocusedChange={(index) => {
        // The layout does not depend on it: no rebuild for each passing segment.
        state.focusedIndex = index;
      }}
      onSpinEnd={onSpinEnd}
      onSpinStart={onSpinStart}
    />
  );
}
