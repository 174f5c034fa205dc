// How a configured font family becomes a CSS and canvas font value. A family the catalogue lacks
// leaves the text in the default font: every value ends in the default stack.

/** The app's default font, used wherever a configured family is missing. */
export const APP_FONT_STACK = 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/** A family name as a CSS string, safe whatever the configuration holds. */
export function quoteFamily(family: string): string {
  return `"${family.replace(/[\\"]/g, (c) => `\\${c}`).replace(/[\n\r\f]/g, ' ')}"`;
}

/** A CSS font-family value: the configured family, then the app's default. */
export function fontStack(family: string): string {
  return `${quoteFamily(family)}, ${APP_FONT_STACK}`;
}

/** A canvas `font` value. */
export function canvasFont(family: string, size: number, weight: number): string {
  return `${weight} ${size}px ${fontStack(family)}`;
}
