// The game's own colours, each written once: the app's screens, dialogs and toolkit, the
// console's preview of the game screen and its new wheel, and the server's fallbacks for a wheel
// saved without colours take them from here. A configuration's colours arrive from the server and
// fall back to these on the game screen. This file imports nothing, so that the server can take it.

/** The brand blue behind every screen and dialog, and a segment's colour when its own is unreadable. */
export const BRAND_BLUE = 0xff145994;
/** The navy of the buttons. */
export const BUTTON_NAVY = 0xff0c2d49;
/** The orange of the background curves on the splash and sign-in screens, and the game screen's default. */
export const CURVES_ORANGE = 0xffff9100;
/** The white of a wheel's labels and borders, and where a label, border or rim colour is unreadable. */
export const WHITE = 0xffffffff;

/** An opaque 0xAARRGGBB colour as a CSS "#RRGGBB" value. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

export const BRAND_BLUE_CSS = cssHex(BRAND_BLUE);
export const BUTTON_NAVY_CSS = cssHex(BUTTON_NAVY);
export const CURVES_ORANGE_CSS = cssHex(CURVES_ORANGE);
export const WHITE_CSS = cssHex(WHITE);
