// The server writes colours as text (normally "#RRGGBB"); the screen needs 32-bit ARGB values.
// Three rules exist because different parts of the configuration have always been read
// differently, and wheels in the field rely on the exact results (for example "#RGB" comes out
// fully transparent). They share the last step, `parseColourLiteral`.
import { textOrNull } from './null_text.ts';
import { WHITE } from './theme.ts';

export class ColourFormatError extends Error {
  constructor(readonly text: string) {
    super(`Not a colour: ${JSON.stringify(text)}`);
    this.name = 'ColourFormatError';
  }
}

const DECIMAL = /^[0-9]+$/;
const HEXADECIMAL = /^0x[0-9a-fA-F]+$/;

/**
 * Reads an integer literal (decimal digits, or hexadecimal digits after "0x"; blanks at the very
 * start and end are ignored) and keeps its low 32 bits as an ARGB colour. Returns undefined for
 * anything else. BigInt keeps long literals exact, so the dropped high bits never disturb the
 * low ones.
 */
export function parseColourLiteral(text: string): number | undefined {
  const literal = text.trim();
  if (!DECIMAL.test(literal) && !HEXADECIMAL.test(literal)) return undefined;
  return Number(BigInt(literal) & 0xffff_ffffn);
}

/** Segment fills and the screen's background colours: any malformed or absent text gives `fallback`. */
export function tolerantColour(text: string | undefined | null, fallback: number): number {
  return parseColourLiteral(`0xff${textOrNull(text).replaceAll('#', '')}`) ?? fallback;
}

/** Segment borders. Throws ColourFormatError on malformed or absent text. */
export function strictAppendColour(text: string | undefined | null): number {
  const value = parseColourLiteral(`0xFF${textOrNull(text).replaceAll('#', '')}`);
  if (value === undefined) throw new ColourFormatError(textOrNull(text));
  return value;
}

/** Label and headline text, wheel rim. Throws ColourFormatError on malformed text. */
export function strictReplaceColour(text: string): number {
  const value = parseColourLiteral(text.replaceAll('#', '0xFF'));
  if (value === undefined) throw new ColourFormatError(text);
  return value;
}

export { argbToCss } from './argb.ts';

/** Where the strict rules find nothing usable, the screen stays readable in white. */
export const FALLBACK_STRICT_COLOUR = WHITE;

/** A strict rule whose failure falls back to white instead of breaking the wheel. */
export function strictColourOr(rule: () => number, fallback: number = FALLBACK_STRICT_COLOUR): number {
  try {
    return rule();
  } catch (error) {
    if (error instanceof ColourFormatError) return fallback;
    throw error;
  }
}
