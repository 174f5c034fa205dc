import type { Messenger } from '../../platform/message_bar.tsx';
import type { NavigatorHandle } from '../../platform/navigator.tsx';
import type { AppCubit } from '../app_cubit/app_cubit.ts';
import type { HomeCubit } from './cubit/home_cubit.ts';
import type { HomeScreenPort } from './home_listener.ts';
import type { _HomeState } from './home_screen_state.ts';
import { LeadUpdateRetry, type LeadUpdateRetryOptions } from './lead_update_retry.ts';
import type { ScreenSize } from './wheel_setup.ts';

/** The game screen's failure bars stay 1 second, 0.073 H above the bottom edge. */
export const MESSAGE_DURATION_MS = 1000;
export const MESSAGE_BOTTOM_MARGIN = 0.073;

export interface GameScreenParts {
  state: _HomeState;
  nav: NavigatorHandle;
  messenger: Messenger;
  appCubit: AppCubit;
  homeCubit: HomeCubit;
  /** The screen's W and H now. */
  size: () => ScreenSize;
  retry?: LeadUpdateRetryOptions;
  /** Marks a win (confetti, sound, vibration). */
  celebrateWin?: () => void;
}

/** Connects the game screen's fields to its listener and dialogs. */
export function createGameScreenPort(parts: GameScreenParts): {
  screen: HomeScreenPort;
  retry: LeadUpdateRetry;
} {
  const { state, nav, messenger, appCubit, homeCubit, size } = parts;
  const retry = new LeadUpdateRetry({
    // A late success forgets the lead as a first-time one would, unless a new lead is in play.
    onDelivered: (leadId) => {
      if (homeCubit.leadId === leadId) homeCubit.updateId();
    },
    ...parts.retry,
  });
  const screen: HomeScreenPort = {
    nav,
    appCubit,
    homeCubit,
    leadFormKey: state.leadFormKey,
    logoutFormKey: state.logoutFormKey,
    dialogContext: () => ({ nav, size: { ...size() }, appCubit, homeCubit }),
    showMessage(text) {
      messenger.hideCurrent();
      messenger.show(text, {
        durationMs: MESSAGE_DURATION_MS,
        bottomMargin: MESSAGE_BOTTOM_MARGIN * size().height,
      });
    },
    hideMessage: () => messenger.hideCurrent(),
    startLocked: () => state.startLocked,
    setStartLocked(locked) {
      state.setState(() => {
        state.startLocked = locked;
      });
    },
    focusedIndex: () => state.focusedIndex,
    wheelData: () => state.wheelData,
    spinOntoWinner: () => state.spinOntoWinner(),
    applyConfiguration(data) {
      state.setState(() => {
        state.segments = [];
        state.wheelData = data;
      });
      state.fetchWheelData();
    },
    celebrateWin: () => parts.celebrateWin?.(),
    spunPrize(index) {
      const field = state.wheelData?.wheelField?.[index ?? 0];
      return field && { name: field.name ?? '', icon: field.icon };
    },
  };
  return { screen, retry };
}
