// Turns a wheel configuration into what the game screen shows: the presentation settings, one
// wheel segment per prize and the stock weight of each.
import { wheelSegments, type ScreenSize } from '@vantori/wheel-art/game_layout.ts';
import { WHITE_CSS } from '../../theme.ts';
import type { WheelSegment } from '../../platform/wheel_view.tsx';
import { segmentWeight } from './prize_selection.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';

export const DEFAULT_TITLE = 'SPIN THE \nWHEEL';
export const DEFAULT_FONT_FAMILY = 'Poppins';
export const DEFAULT_FONT_COLOR = WHITE_CSS;
export const DEFAULT_WHEEL_SIZE = 'Full';
export {
  DEFAULT_SEGMENT_COLOUR,
  labelFontSize,
  MAX_LABEL_FONT_SIZE,
  parseReal,
  SEGMENT_BORDER_WIDTH,
  type ScreenSize,
} from '@vantori/wheel-art/game_layout.ts';

/** The screen fields a configuration sets. */
export interface WheelPresentation {
  wheelSize: string;
  title: string;
  fontFamily: string;
  fontColor: string;
  bgImage: string | undefined;
}

export interface WheelSetup {
  /** Absent when the configuration has no segments: the screen then keeps its current look. */
  presentation: WheelPresentation | undefined;
  segments: WheelSegment[];
  weights: number[];
}

/** The presentation settings a configuration with segments applies. */
export function presentationOf(data: Data): WheelPresentation {
  return {
    wheelSize: data.wheelSize ?? DEFAULT_WHEEL_SIZE,
    title: data.name ?? DEFAULT_TITLE,
    fontFamily: data.fontFamily ?? DEFAULT_FONT_FAMILY,
    fontColor: data.fontColor ?? DEFAULT_FONT_COLOR,
    bgImage: data.bgImage,
  };
}

/** Builds the wheel from `data` for a screen of the given size (see wheelSegments). */
export function setUpWheel(data: Data | undefined, screen: ScreenSize): WheelSetup {
  const setup: WheelSetup = { presentation: undefined, segments: [], weights: [] };
  if (!data) return setup;
  const fields = data.wheelField ?? [];
  if (fields.length === 0) return setup;
  const presentation = presentationOf(data);
  const segments = wheelSegments(
    fields,
    {
      borderColor: data.borderColor,
      fontColor: presentation.fontColor,
      fontFamily: data.fontFamily,
      fontSize: data.fontSize,
    },
    screen,
  );
  return { segments, weights: fields.map((field) => segmentWeight(field, data)), presentation };
}
