import type { FormKey } from '../../platform/form_key.ts';
import type { NavigatorHandle, OpenRoute } from '../../platform/navigator.tsx';
import { getIt } from '../../platform/get_it.ts';
import { tryParseDecimalInteger } from '../../util/decimal_integer.ts';
import { LoadingDialog } from '../../util/loading_dialog.tsx';
import { NavigationUtil } from '../../util/navigation_util.ts';
import { textOrNull } from '../../util/null_text.ts';
import { DeviceSession } from '../../util/device_session.ts';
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
import {
  logoutform,
  showEmptyInventoryBox,
  showFormBox,
  showThanksBox,
  showWinTab,
  type GameDialogContext,
} from './dialogs/game_dialogs.tsx';
import type { PrizeView } from './dialogs/win_dialog.tsx';
import { type LeadUpdateRetry, updateLeadOnce } from './lead_update_retry.ts';
import { landsOnNothingLeft } from './prize_selection.ts';

/** What the game screen's listener reads and changes on the screen. */
export interface HomeScreenPort {
  readonly nav: NavigatorHandle;
  readonly appCubit: AppCubit;
  readonly homeCubit: HomeCubit;
  readonly leadFormKey?: FormKey;
  readonly logoutFormKey?: FormKey;
  /** The context the game dialogs open with (the screen's size now). */
  dialogContext(): GameDialogContext;
  /** A 1-second failure bar, 0.073 H above the bottom edge. */
  showMessage(text: string): void;
  /** Takes away the failure bar that is showing, if any. */
  hideMessage(): void;
  startLocked(): boolean;
  setStartLocked(locked: boolean): void;
  focusedIndex(): number | undefined;
  /** The screen's own configuration (the logout sends its user's id). */
  wheelData(): Data | undefined;
  /** Chooses the winner and hands it to the wheel; undefined when no segment can be chosen. */
  spinOntoWinner(): number | undefined;
  /** A fresh configuration for the screen: segments emptied, wheelData replaced, fetchWheelData started. */
  applyConfiguration(data: Data): void;
  /** What the wheel shows for a segment, for a win dialog whose index the configuration lost. */
  spunPrize(index: number | undefined): PrizeView | undefined;
  /** Marks a win as the wheel asks (confetti, sound, vibration) as its dialog opens. */
  celebrateWin?(): void;
}

export interface HomeListenerOptions {
  /**
   * How long a recorded lead waits for the fresh configuration before the winner is chosen from
   * the freshest one at hand. The client itself never gives up on a request.
   */
  refreshWaitMs?: number;
}

export const REFRESH_WAIT_MS = 3000;

/** The game screen's side of a game: its reaction to each state, START, the power button, the wheel's stop. */
export interface HomeGame {
  /** Reacts to a state that HomeCubit published. */
  onState(state: HomeState): void;
  /** START THE GAME: opens the lead form unless a game is under way. */
  onStart(): void;
  /** The power button: opens the logout dialog. */
  onLogout(): void;
  /** The wheel has stopped: the prize, or the news that nothing is left. */
  onSpinEnd(): void;
  /** Has the screen take every configuration AppCubit receives; returns the unsubscribe. */
  followConfiguration(): () => void;
  /** Ends the game and opens the login screen when the server refuses the device's token; returns the unsubscribe. */
  followSession(): () => void;
}

/** The id of the recorded lead, read as a decimal integer; 0 when the reply has none. */
export function leadIdOf(reply: LeadsSuccessState['reply']): number {
  return tryParseDecimalInteger(textOrNull(reply.data?.id)) ?? 0;
}

/** Settles when `work` does, or after `ms`, whichever comes first; never rejects. */
async function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work.catch(() => {}), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

type BusyOperation = 'leads' | 'claim' | 'logout';

export function createHomeListener(
  screen: HomeScreenPort,
  retry: LeadUpdateRetry,
  options: HomeListenerOptions = {},
): HomeGame {
  const { nav, appCubit, homeCubit } = screen;
  const refreshWaitMs = options.refreshWaitMs ?? REFRESH_WAIT_MS;
  const report = (error: unknown) => console.error('The game screen could not handle a state', error);

  // Each busy indicator belongs to the operation that showed it, and its end hides that one.
  const busy = new Map<BusyOperation, OpenRoute>();
  const showBusy = (operation: BusyOperation) => {
    busy.get(operation)?.remove();
    busy.set(operation, LoadingDialog.show(nav));
  };
  const hideBusy = (operation: BusyOperation) => {
    busy.get(operation)?.remove();
    busy.delete(operation);
  };

  let leadForm: OpenRoute | undefined;
  let logoutDialog: OpenRoute | undefined;
  let winDialog: OpenRoute | undefined;
  // The dialog that ends the current game (win or nothing left). START unlocks when it closes,
  // unless another one has taken its place (a final claim refusal turns a win into nothing left).
  let outcome: OpenRoute | undefined;

  // While the wheel turns it keeps the segments it started with, so that it stops where the
  // choice said; a configuration that arrives meanwhile is taken once it has stopped.
  let spinning = false;
  let arrivedDuringSpin: Data | undefined;
  const take = (data: Data) => {
    if (spinning) arrivedDuringSpin = data;
    else screen.applyConfiguration(data);
  };

  const endWith = (dialog: OpenRoute): OpenRoute => {
    outcome = dialog;
    void dialog.closed.then(() => {
      if (outcome !== dialog) return;
      outcome = undefined;
      screen.setStartLocked(false);
    });
    return dialog;
  };
  const nothingLeft = () => endWith(showEmptyInventoryBox(screen.dialogContext()));

  // Set once the server has refused the device's token: from then on the game is over, and the
  // states and steps still on their way (a reply, a spin's end, a pending prize write) do nothing.
  let signedOut = false;

  /**
   * On a recorded lead: fetch the stock, close the form, choose the winner and spin. The winner
   * is chosen from stock no older than the lead, so that a prize another device has just emptied
   * is not chosen while another one still has stock. The busy indicator stays until the choice,
   * so the wheel starts turning the moment the form goes.
   */
  async function spinTrigger(state: LeadsSuccessState): Promise<void> {
    screen.setStartLocked(true);
    homeCubit.updateId(leadIdOf(state.reply));
    // The refresh's success hands its configuration to AppCubit, which the screen follows; if it
    // fails or is slow, the screen still holds the latest configuration that reached AppCubit.
    await atMost(homeCubit.refreshWheel(textOrNull(appCubit.data?.id)), refreshWaitMs);
    if (signedOut) return;
    hideBusy('leads');
    leadForm?.remove();
    leadForm = undefined;
    if (screen.spinOntoWinner() === undefined) {
      // No segment can be chosen (none at all, or one whose stock cannot be weighed): no spin.
      nothingLeft();
    } else {
      spinning = true;
    }
  }

  /** On an accepted claim: write the prize onto the lead, take the new configuration, close. */
  async function claimCompletion(state: UpdateWheelSuccessState): Promise<void> {
    const leadId = homeCubit.leadId ?? 0;
    const prize = textOrNull(appCubit.data?.wheelField?.[screen.focusedIndex() ?? 0]?.name);
    const delivery = await updateLeadOnce(homeCubit, leadId, prize);
    if (signedOut) return;
    if (delivery === 'again') void retry.retry(leadId, prize);
    hideBusy('claim');
    if (state.reply.data !== undefined) appCubit.wheel(state.reply.data);
    winDialog?.remove();
    winDialog = undefined;
    // The wheel's thank-you, if it has one, ends the game in the win dialog's place.
    const thanks = showThanksBox(screen.dialogContext());
    if (thanks !== undefined) endWith(thanks);
  }

  function claimRefused(state: UpdateWheelFailureState): void {
    hideBusy('claim');
    if (!state.final) {
      // It may pass: the dialog stays, and CLAIM sends the same ids again.
      screen.showMessage(state.message);
      return;
    }
    winDialog?.remove();
    winDialog = undefined;
    if (state.gameOver) {
      // The visitor waited past the claim window (or the entry backs a claim already): say so,
      // rather than that the stock ran out; START is free for the next game.
      screen.showMessage(state.message);
      outcome = undefined;
      screen.setStartLocked(false);
      return;
    }
    // The prize ran out (or left the wheel) after it was chosen: asking again cannot help.
    nothingLeft();
  }

  function logoutSuccess(): void {
    hideBusy('logout');
    logoutDialog?.remove();
    logoutDialog = undefined;
    getIt
      .get(DeviceSession)
      .signOut()
      .catch((error: unknown) => console.error('Signing the device out failed', error));
    void NavigationUtil.popAllAndPush(nav);
  }

  /**
   * The server refused the device's token (the session already forgot it and the stored entry):
   * the game ends where it stands, without a further call, and the login screen replaces every
   * route (busy indicators and dialogs included) and says why.
   */
  function sessionRefused(): void {
    if (signedOut) return;
    signedOut = true;
    spinning = false;
    arrivedDuringSpin = undefined;
    busy.clear();
    leadForm = logoutDialog = winDialog = outcome = undefined;
    homeCubit.updateId();
    screen.hideMessage();
    void NavigationUtil.popAllAndPush(nav);
  }

  return {
    onState(state) {
      if (signedOut) return;
      if (state instanceof LeadsLoadingState) {
        showBusy('leads');
      } else if (state instanceof UpdateWheelLoadingState) {
        showBusy('claim');
      } else if (state instanceof LogoutLoadingState) {
        showBusy('logout');
      } else if (state instanceof LeadsSuccessState) {
        spinTrigger(state).catch(report);
      } else if (state instanceof LeadsFailureState) {
        hideBusy('leads');
        screen.showMessage(state.message);
      } else if (state instanceof UpdateWheelFailureState) {
        claimRefused(state);
      } else if (state instanceof UpdateWheelSuccessState) {
        claimCompletion(state).catch(report);
      } else if (state instanceof RefreshWheelSuccessState) {
        if (state.reply.data !== undefined) appCubit.wheel(state.reply.data);
      } else if (state instanceof LogoutSuccessState) {
        logoutSuccess();
      } else if (state instanceof LogoutFailureState) {
        hideBusy('logout');
        logoutDialog?.remove();
        logoutDialog = undefined;
        screen.showMessage(state.message);
      } else if (state instanceof UpdateLeadSuccessState) {
        homeCubit.updateId();
      }
    },

    onStart() {
      if (signedOut) return;
      // Locked from the recorded lead until the game's last dialog has closed.
      if (screen.startLocked()) return;
      leadForm = showFormBox(screen.dialogContext(), screen.leadFormKey);
    },

    onLogout() {
      if (signedOut) return;
      logoutDialog = logoutform(screen.dialogContext(), () => screen.wheelData(), screen.logoutFormKey);
    },

    onSpinEnd() {
      if (signedOut) return;
      spinning = false;
      const fields = appCubit.data?.wheelField ?? [];
      const focused = screen.focusedIndex();
      if (landsOnNothingLeft(fields, focused)) {
        nothingLeft();
      } else {
        winDialog = endWith(showWinTab(screen.dialogContext(), focused, screen.spunPrize(focused)));
        screen.celebrateWin?.();
      }
      const arrived = arrivedDuringSpin;
      arrivedDuringSpin = undefined;
      if (arrived !== undefined) take(arrived);
    },

    followConfiguration() {
      return appCubit.subscribe(() => {
        if (appCubit.data !== undefined && !signedOut) take(appCubit.data);
      });
    },

    followSession() {
      return getIt.get(DeviceSession).onRefused(sessionRefused);
    },
  };
}
