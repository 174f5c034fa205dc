/**
 * Reads a text as a decimal integer: an optional sign and digits, nothing else (no blanks, no
 * fraction, no exponent, no hex). Yields undefined for any other text and for integers beyond
 * the range a number holds exactly.
 */
export function tryParseDecimalInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
