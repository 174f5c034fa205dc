// The game screen's look, read from the configuration. Malformed strict colours fall back to
// white, as the wheel set-up does.
import { designNumber } from '../../component/animated_wheel_desgin.ts';
import { strictColourOr, strictReplaceColour, tolerantColour } from './colour_rules.ts';
import type { Data } from '../../wrapper/login_wrapper.ts';
import { BRAND_BLUE, CURVES_ORANGE } from '../../theme.ts';
import { textOrNull } from '../../util/null_text.ts';

export const DEFAULT_BACKGROUND_COLOUR = BRAND_BLUE;
export const DEFAULT_CURVES_COLOUR = CURVES_ORANGE;

/**
 * The colour text is passed on even when there is no configuration, so the default given here
 * decides what an absent background looks like.
 */
export function backgroundColour(data: Data | undefined): number {
  return tolerantColour(data?.bgColor, DEFAULT_BACKGROUND_COLOUR);
}

export function curvesColour(data: Data | undefined): number {
  return tolerantColour(data?.canvasColor, DEFAULT_CURVES_COLOUR);
}

/**
 * The parse is handed over as a function so that it runs inside `strictColourOr`; called
 * beforehand, an error it threw would escape the fallback.
 */
export function rimColour(data: Data | undefined): number {
  return strictColourOr(() => strictReplaceColour(textOrNull(data?.borderColor)));
}

export function headlineColour(fontColor: string): number {
  return strictColourOr(() => strictReplaceColour(fontColor));
}

/**
 * An absent and an empty value both count as no image; after a true result the compiler lets the
 * caller use the value as a string.
 */
export function hasBackgroundImage(bgImage: string | undefined): bgImage is string {
  return bgImage !== undefined && bgImage !== '';
}

/**
 * The object is new on each call, but `HubCanvas` repaints on the two numbers, so equal designs
 * cause no repaint.
 */
export function hubDesigns(data: Data | undefined): { design: number; needleDesign: number } {
  return { design: designNumber(data?.wheelDesign), needleDesign: designNumber(data?.wheelNeedleDesign) };
}

/**
 * Null or undefined gives 'Fast'; other text passes through unchecked.
 */
export function speedOf(data: Data | undefined): string {
  return data?.speed ?? 'Fast';
}

export { partialWheelOffsets } from '@vantori/wheel-art/game_layout.ts';
