// The phone keypad, autofill and pasted text can bring digits in other scripts and a few
// punctuation marks that people use to group numbers. Everything else is dropped on entry.

const DIGIT_BLOCKS: readonly number[] = [
  0x30, // ASCII 0-9
  0xff10, // full-width ０-９
  0x660, // Arabic-Indic ٠-٩
  0x6f0, // extended Arabic-Indic ۰-۹
];

const PUNCTUATION = new Set(['+', ' ', '(', ')', '-', '.', '/', '\\']);

function asciiDigit(codePoint: number): string | undefined {
  for (const zero of DIGIT_BLOCKS) {
    if (codePoint >= zero && codePoint <= zero + 9) return String(codePoint - zero);
  }
  return undefined;
}

/** Keeps the characters a phone number may be typed with; other scripts' digits become ASCII. */
export function filterPhoneCharacters(text: string): string {
  let out = '';
  for (const ch of text) {
    const digit = asciiDigit(ch.codePointAt(0) ?? 0);
    if (digit !== undefined) out += digit;
    else if (ch === '\uff0b') out += '+';
    else if (PUNCTUATION.has(ch)) out += ch;
  }
  return out;
}

export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Whether the text (as filtered) is written in international form. */
export function isInternational(text: string): boolean {
  return text.trimStart().startsWith('+');
}
