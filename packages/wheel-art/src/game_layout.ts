// The game screen's segment settings and layout numbers, read from a wheel's configuration. The
// game screen and the console's preview of it both take them from here, so the preview shows
// what a device draws.
import { strictAppendColour, strictColourOr, strictReplaceColour, tolerantColour } from './colour_rules.ts';
import { textOrNull } from './null_text.ts';
import { BRAND_BLUE } from './theme.ts';
import type { WheelSegment } from './wheel_face.ts';

export const DEFAULT_SEGMENT_COLOUR = BRAND_BLUE;
export const SEGMENT_BORDER_WIDTH = 3;
export const MAX_LABEL_FONT_SIZE = 14;

/** The side of the square canvas the hub and needle painter draws into, in logical pixels. */
export const HUB_BOX = 200;
/** The hub canvas's clockwise turn, which points the needle at the right-hand side. */
export const HUB_TURN_RADIANS = 1.55;

export interface ScreenSize {
  width: number;
  height: number;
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

/** The configuration's settings that style every segment. */
export interface SegmentStyle {
  readonly borderColor: string | undefined | null;
  readonly fontColor: string;
  readonly fontFamily: unknown;
  readonly fontSize: unknown;
}

/**
 * One wheel segment per prize for a screen of the given size. A malformed border or text colour
 * falls back to white, so a slightly wrong configuration still gives a usable wheel.
 */
export function wheelSegments(
  prizes: readonly { readonly name?: unknown; readonly color?: string | undefined | null }[],
  style: SegmentStyle,
  screen: ScreenSize,
): WheelSegment[] {
  const borderColour = strictColourOr(() => strictAppendColour(style.borderColor));
  const labelColour = strictColourOr(() => strictReplaceColour(style.fontColor));
  const fontSize = labelFontSize(style.fontSize, screen);
  const margin = 0.04 * screen.width;
  const fontFamily = textOrNull(style.fontFamily);
  return prizes.map((prize) => ({
    label: textOrNull(prize.name),
    labelMargin: margin,
    labelAlign: 'end',
    fillColour: tolerantColour(prize.color, DEFAULT_SEGMENT_COLOUR),
    borderColour,
    borderWidth: SEGMENT_BORDER_WIDTH,
    textStyle: { fontFamily, colour: labelColour, fontSize, fontWeight: 400 },
  }));
}

/**
 * Left edges of the rim, the wheel view and the hub canvas inside the wheel area, or undefined
 * when the wheel is centred ("Full"). The offsets put the wheel's centre near the screen's left
 * edge so that only its right half shows.
 */
export function partialWheelOffsets(
  wheelSize: string,
  width: number,
): { rim: number; wheel: number; hub: number } | undefined {
  if (wheelSize === 'Full') return undefined;
  return { rim: -0.475 * width, wheel: -0.46 * width, hub: -0.28 * width };
}
