import type { NavigatorHandle } from '../../platform/navigator.tsx';
import { getIt } from '../../platform/get_it.ts';
import { tryParseDecimalInteger } from '../../util/decimal_integer.ts';
import { LoadingDialog } from '../../util/loading_dialog.tsx';
import { NavigationUtil } from '../../util/navigation_util.ts';
import { SharedPreferencesUtil } from '../../util/shared_preference_util.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';
import type { AppCubit } from '../app_cubit/app_cubit.ts';
import type { HomeCubit } from './cubit/home_cubit.ts';
import {
  LeadsFailureState,
  LeadsLoadingState,
  LeadsSuccessState,
  LogoutFailureState,
  LogoutLoadingState,
  LogoutSuccessState,
  RefreshWheelSuccessState,
  UpdateLeadSuccessState,
  UpdateWheelFailureState,
  UpdateWheelLoadingState,
  UpdateWheelSuccessState,
  type HomeState,
} from './cubit/home_state.ts';
import { showEmptyInventoryBox, showWinTab, type GameDialogContext } from './dialogs/game_dialogs.tsx';
import type { PrizeView } from './dialogs/win_dialog.tsx';
import { type LeadUpdateRetry, updateLeadOnce } from './lead_update_retry.ts';
import { textOrNull } from '../../util/null_text.ts';

/** What the game screen's listener reads and changes on the screen. */
export interface HomeScreenPort {
  readonly nav: NavigatorHandle;
  readonly appCubit: AppCubit;
  readonly homeCubit: HomeCubit;
  /** The context the game dialogs open with (the screen's size now). */
  dialogContext(): GameDialogContext;
  /** A 1-second failure bar, 0.073 H above the bottom edge. */
  showMessage(text: string): void;
  setStartLocked(locked: boolean): void;
  focusedIndex(): number | undefined;
  /** Chooses the winner and hands it to the wheel; undefined when no segment can be chosen. */
  spinOntoWinner(): number | undefined;
  /** A fresh configuration for the screen: segments emptied, wheelData replaced, fetchWheelData started. */
  applyConfiguration(data: Data): void;
  /** What the wheel shows for a segment, for a win dialog whose index the configuration lost. */
  spunPrize(index: number | undefined): PrizeView | undefined;
}

/** The id of the recorded lead, read as a decimal integer; 0 when the reply has none. */
export function leadIdOf(reply: LeadsSuccessState['reply']): number {
  return tryParseDecimalInteger(textOrNull(reply.data?.id)) ?? 0;
}

/** On a recorded lead: close the form, choose the winner, spin, and refresh meanwhile. */
async function spinTrigger(screen: HomeScreenPort, state: LeadsSuccessState): Promise<void> {
  const { nav, homeCubit, appCubit } = screen;
  screen.setStartLocked(true);
  homeCubit.updateId(leadIdOf(state.reply));
  LoadingDialog.hide(nav);
  NavigationUtil.pop(nav);
  if (screen.spinOntoWinner() === undefined) {
    // No segment can be chosen (none at all, or one whose stock cannot be weighed): no spin.
    screen.setStartLocked(false);
    showEmptyInventoryBox(screen.dialogContext());
  }
  await homeCubit.refreshWheel(textOrNull(appCubit.data?.id));
}

/** When the wheel has stopped: the prize, or the news that it has run out. */
export function onSpinEnd(screen: HomeScreenPort): void {
  screen.setStartLocked(false);
  const fields = screen.appCubit.data?.wheelField ?? [];
  const focused = screen.focusedIndex();
  const field = fields[focused ?? 0];
  if (field?.quantity === 0) showEmptyInventoryBox(screen.dialogContext());
  else showWinTab(screen.dialogContext(), focused, screen.spunPrize(focused));
}

/** On an accepted claim: write the prize onto the lead, take the new configuration, close. */
async function claimCompletion(
  screen: HomeScreenPort,
  state: UpdateWheelSuccessState,
  retry: LeadUpdateRetry,
): Promise<void> {
  const { nav, homeCubit, appCubit } = screen;
  const leadId = homeCubit.leadId ?? 0;
  const prize = textOrNull(appCubit.data?.wheelField?.[screen.focusedIndex() ?? 0]?.name);
  const delivered = await updateLeadOnce(homeCubit, leadId, prize);
  if (!delivered) void retry.retry(leadId, prize);
  LoadingDialog.hide(nav);
  if (state.reply.data !== undefined) appCubit.wheel(state.reply.data);
  NavigationUtil.pop(nav);
}

function logoutSuccess(screen: HomeScreenPort): void {
  const { nav } = screen;
  LoadingDialog.hide(nav);
  NavigationUtil.pop(nav);
  getIt
    .get(SharedPreferencesUtil)
    .clearAll()
    .catch((error: unknown) => console.error('Clearing the stored configuration failed', error));
  void NavigationUtil.popAllAndPush(nav);
}

/** The game screen's reaction to each state that HomeCubit publishes. */
export function createHomeListener(
  screen: HomeScreenPort,
  retry: LeadUpdateRetry,
): (state: HomeState) => void {
  const report = (error: unknown) => console.error('The game screen could not handle a state', error);
  return (state) => {
    const { nav } = screen;
    if (
      state instanceof LeadsLoadingState ||
      state instanceof UpdateWheelLoadingState ||
      state instanceof LogoutLoadingState
    ) {
      void LoadingDialog.show(nav);
    } else if (state instanceof LeadsSuccessState) {
      spinTrigger(screen, state).catch(report);
    } else if (state instanceof LeadsFailureState || state instanceof UpdateWheelFailureState) {
      LoadingDialog.hide(nav);
      screen.showMessage(state.message);
    } else if (state instanceof UpdateWheelSuccessState) {
      claimCompletion(screen, state, retry).catch(report);
    } else if (state instanceof RefreshWheelSuccessState) {
      const data = state.reply.data;
      if (data !== undefined) {
        screen.appCubit.wheel(data);
        screen.applyConfiguration(data);
      }
    } else if (state instanceof LogoutSuccessState) {
      logoutSuccess(screen);
    } else if (state instanceof LogoutFailureState) {
      LoadingDialog.hide(nav);
      NavigationUtil.pop(nav);
      screen.showMessage(state.message);
    } else if (state instanceof UpdateLeadSuccessState) {
      screen.homeCubit.updateId();
    }
  };
}
