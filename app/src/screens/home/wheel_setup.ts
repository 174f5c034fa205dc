// Turns a wheel configuration into what the game screen shows: the presentation settings, one
// wheel segment per prize and the stock weight of each.
import type { WheelSegment } from '../../platform/wheel_view.tsx';
import { strictAppendColour, strictColourOr, strictReplaceColour, tolerantColour } from './colour_rules.ts';
import { segmentWeight } from './prize_selection.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';
import { BRAND_BLUE } from '../../theme.ts';
import { textOrNull } from '../../util/null_text.ts';

export const DEFAULT_TITLE = 'SPIN THE \nWHEEL';
export const DEFAULT_FONT_FAMILY = 'Poppins';
export const DEFAULT_FONT_COLOR = '#FFFFFF';
export const DEFAULT_WHEEL_SIZE = 'Full';
export const DEFAULT_SEGMENT_COLOUR = BRAND_BLUE;
export const SEGMENT_BORDER_WIDTH = 3;
export const MAX_LABEL_FONT_SIZE = 14;

export interface ScreenSize {
  width: number;
  height: number;
}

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

const REAL = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** A number's text read as a real; 0 when absent or unreadable. */
export function parseReal(value: unknown): number {
  const text = textOrNull(value).trim();
  return REAL.test(text) ? Number(text) : 0;
}

/**
 * The label size: the configured size, at most 14, scaled by 3 × the screen's aspect ratio.
 * On a 411 × 914 screen a size of 14 or more gives labels about 18.9 pixels high.
 */
export function labelFontSize(fontSize: unknown, screen: ScreenSize): number {
  const size = Math.min(parseReal(fontSize), MAX_LABEL_FONT_SIZE);
  return size * 3 * (screen.width / screen.height);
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

/**
 * Builds the wheel from `data` for a screen of the given size. A malformed border or text colour
 * falls back to white, so a slightly wrong configuration still gives a usable wheel.
 */
export function setUpWheel(data: Data | undefined, screen: ScreenSize): WheelSetup {
  const setup: WheelSetup = { presentation: undefined, segments: [], weights: [] };
  if (!data) return setup;
  const fields = data.wheelField ?? [];
  if (fields.length === 0) return setup;
  const presentation = presentationOf(data);
  const borderColour = strictColourOr(() => strictAppendColour(data.borderColor));
  const labelColour = strictColourOr(() => strictReplaceColour(presentation.fontColor));
  const fontSize = labelFontSize(data.fontSize, screen);
  const margin = 0.04 * screen.width;
  const fontFamily = textOrNull(data.fontFamily);
  for (const field of fields) {
    setup.segments.push({
      label: textOrNull(field.name),
      labelMargin: margin,
      labelAlign: 'end',
      fillColour: tolerantColour(field.color, DEFAULT_SEGMENT_COLOUR),
      borderColour,
      borderWidth: SEGMENT_BORDER_WIDTH,
      textStyle: { fontFamily, colour: labelColour, fontSize, fontWeight: 400 },
    });
    setup.weights.push(segmentWeight(field, data));
  }
  return { ...setup, presentation };
}
