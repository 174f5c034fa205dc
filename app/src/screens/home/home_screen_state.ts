// The game screen's state object. The screen's React component owns one and re-renders whenever
// `setState` runs; the game dialogs read and change the same fields.
import { FormKey } from '../../platform/form_key.ts';
import { SelectionQueue } from '../../platform/selection_queue.ts';
import type { WheelSegment } from '../../platform/wheel_view.tsx';
import type { Data } from '../../wrapper/login_wrapper.ts';
import type { AppCubit } from '../app_cubit/app_cubit.ts';
import type { HomeCubit } from './cubit/home_cubit.ts';
import { pickWinningIndex } from './prize_selection.ts';
import {
  DEFAULT_FONT_COLOR,
  DEFAULT_FONT_FAMILY,
  DEFAULT_TITLE,
  DEFAULT_WHEEL_SIZE,
  setUpWheel,
  type ScreenSize,
} from './wheel_setup.ts';

export class _HomeState {
  leadFormKey = new FormKey();
  logoutFormKey = new FormKey();
  /** Chosen segment indices; the wheel view is its only listener. */
  selectionStream = new SelectionQueue();
  wheelSize = DEFAULT_WHEEL_SIZE;
  wheelData: Data | undefined;
  /** Replaced, never changed in place, so the wheel view sees each new list. */
  segments: readonly WheelSegment[] = [];
  appCubit: AppCubit | undefined;
  /** While true, START THE GAME ignores taps. */
  startLocked = false;
  homeCubit: HomeCubit | undefined;
  title = DEFAULT_TITLE;
  bgImage: string | undefined;
  fontColor = DEFAULT_FONT_COLOR;
  fontFamily = DEFAULT_FONT_FAMILY;
  /** The segment last reported under the pointer. */
  focusedIndex: number | undefined;
  weights: number[] = [];

  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** `screenSize` reads the screen's current W and H each time the wheel is set up. */
  constructor(private readonly screenSize: () => ScreenSize) {}

  /** Runs `change` (if any) and has the screen rebuilt from the fields. */
  setState(change?: () => void): void {
    change?.();
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Changes with every `setState`; what the screen's component renders against. */
  get version(): number {
    return this.#version;
  }

  /** The start-up step, run once after the screen's first frame. */
  afterFirstFrame(appCubit: AppCubit, homeCubit: HomeCubit): void {
    this.appCubit = appCubit;
    this.homeCubit = homeCubit;
    this.wheelData = appCubit.data;
    this.fetchWheelData();
  }

  /**
   * Rebuilds the weights from `wheelData` and appends its segments (a caller that replaces the
   * configuration empties `segments` first). A configuration without segments leaves the look
   * as it is.
   */
  fetchWheelData(): void {
    this.weights = [];
    const setup = setUpWheel(this.wheelData, this.screenSize());
    const presentation = setup.presentation;
    if (!presentation) return;
    this.setState(() => {
      this.wheelSize = presentation.wheelSize;
      this.title = presentation.title;
      this.fontFamily = presentation.fontFamily;
      this.fontColor = presentation.fontColor;
      this.bgImage = presentation.bgImage;
      this.segments = [...this.segments, ...setup.segments];
      this.weights = setup.weights;
    });
  }

  /**
   * Chooses the winner among the segments with the most stock and hands it to the wheel, which
   * starts turning once the calling code has finished. Returns the index, or undefined when no
   * segment can be chosen (no segments, or a stock that cannot be weighed): no spin starts then.
   */
  spinOntoWinner(): number | undefined {
    const index = pickWinningIndex(this.weights);
    if (index !== undefined) this.selectionStream.add(index);
    return index;
  }
}
