// The order of the console's leads by name: the language's rules (Łukasz before Zoë, "émile" next
// to "Emile", lower case before upper case), the same on SQLite and PostgreSQL. SQLite has no
// collation of its own beyond bytes, and JavaScript's Intl.Collator compares but gives no sort key,
// so each lead carries a key (`leads.name_key`), written with the lead and indexed, whose bytes
// compare as Intl.Collator compares the names. Both engines sort by that key, so both agree.
//
// The key is built as a collator builds one: the letters' primary weights (the letter), then their
// secondary weights (accents), then their tertiary ones (case and letter forms), each level ended by
// a 0 byte, lower than any weight. The weights come from this process's own collator, once: every
// character of the scripts that names are written in is sorted by it, and its place in that order
// (and within its letter, by accent and case) is its weight. Compatibility forms and precomposed
// letters are taken apart first (NFKD), so that "é" is "e" with an accent; characters outside the
// sorted ranges (ideographs, emoji) come after them in code point order.

const COLLATOR_LOCALE = 'und';

/** Bumped when the way a key is built changes: the stored keys are then built again (migrate). */
const KEY_FORMAT = 1;

/** Names are compared on at most this many letters: a key stays small enough for any index. */
const MAX_ELEMENTS = 120;

/** The ranges whose characters are sorted by the collator; the rest follow in code point order. */
const SORTED_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0x2fff],
  [0x3000, 0x33ff],
  [0xa000, 0xabff],
  [0xfb00, 0xfdff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
];

interface Element {
  readonly primary: number;
  readonly secondary: number;
  readonly tertiary: number;
}

interface Weights {
  /** Each sorted character's elements (one, or two for a letter that sorts as two, like "ß"). */
  readonly elements: Map<number, readonly Element[]>;
  /** The secondary weight of each combining mark that only adds an accent. */
  readonly marks: Map<number, number>;
  readonly unsorted: number;
}

let weights: Weights | undefined;

/** The version of the keys: the key format and the collation data of this process's runtime. */
export function nameKeyVersion(): string {
  return `${KEY_FORMAT}/${COLLATOR_LOCALE}/icu-${process.versions.icu ?? 'none'}`;
}

function buildWeights(): Weights {
  const base = new Intl.Collator(COLLATOR_LOCALE, { sensitivity: 'base' });
  const accent = new Intl.Collator(COLLATOR_LOCALE, { sensitivity: 'accent' });
  const full = new Intl.Collator(COLLATOR_LOCALE);
  const letters: string[] = [];
  const marks: string[] = [];
  for (const [from, to] of SORTED_RANGES) {
    for (let code = from; code <= to; code++) {
      const char = String.fromCodePoint(code);
      if (!/^[\p{L}\p{M}\p{N}\p{P}\p{S}\p{Zs}]$/u.test(char)) continue;
      if (char.normalize('NFKD') !== char) continue;
      if (base.compare(char, '') !== 0) letters.push(char);
      else if (/\p{M}/u.test(char) && accent.compare(`a${char}`, 'a') !== 0) marks.push(char);
    }
  }
  letters.sort(base.compare);
  const groups: string[][] = [];
  for (const char of letters) {
    const last = groups.at(-1);
    if (last && base.compare(last[0]!, char) === 0) last.push(char);
    else groups.push([char]);
  }

  // A letter that sorts as two ("ß" as "ss", "Œ" as "OE") lies a few letters after its first one,
  // which followed by the last letter of all would sort after it.
  const last = groups.at(-1)![0]!;
  const expansionOf = (index: number): [number, number] | undefined => {
    const letter = groups[index]![0]!;
    for (let before = index - 1; before >= Math.max(0, index - 12); before--) {
      const first = groups[before]![0]!;
      if (base.compare(first + last, letter) < 0) continue;
      let low = 0;
      let high = groups.length - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const order = base.compare(first + groups[middle]![0]!, letter);
        if (order === 0) return [before, middle];
        if (order < 0) low = middle + 1;
        else high = middle - 1;
      }
    }
    return undefined;
  };

  const elements = new Map<number, readonly Element[]>();
  groups.forEach((group, index) => {
    // Within a letter: its accented forms by accent, then each form's cases.
    const byAccent = [...group].sort(full.compare);
    const expansion = index > 0 ? expansionOf(index) : undefined;
    let secondary = 0;
    let tertiary = 0;
    byAccent.forEach((char, k) => {
      if (k > 0) {
        if (accent.compare(byAccent[k - 1]!, char) !== 0) {
          secondary++;
          tertiary = 0;
        } else if (full.compare(byAccent[k - 1]!, char) !== 0) tertiary++;
      }
      const own = { primary: index, secondary, tertiary };
      elements.set(
        char.codePointAt(0)!,
        expansion
          ? [
              { primary: expansion[0], secondary, tertiary: tertiary + 1 },
              { primary: expansion[1], secondary: 0, tertiary: 1 },
            ]
          : [own],
      );
    });
  });

  marks.sort((a, b) => accent.compare(`a${a}`, `a${b}`));
  const markWeights = new Map<number, number>();
  let markWeight = 0;
  marks.forEach((mark, k) => {
    if (k > 0 && accent.compare(`a${marks[k - 1]!}`, `a${mark}`) !== 0) markWeight++;
    markWeights.set(mark.codePointAt(0)!, markWeight);
  });
  return { elements, marks: markWeights, unsorted: groups.length };
}

/** Builds the weights now rather than at the first key (a few tens of milliseconds). */
export function prepareNameKeys(): void {
  weights ??= buildWeights();
}

/**
 * The sort key of a name: two keys compare byte by byte as the names compare by the language's
 * rules (Intl.Collator), up to the first {@link MAX_ELEMENTS} letters.
 */
export function nameSortKey(name: string): Buffer {
  weights ??= buildWeights();
  const primaries: number[] = [];
  const secondaries: number[] = [];
  const tertiaries: number[] = [];
  const push = (primary: number, secondary: number, tertiary: number) => {
    primaries.push(primary);
    secondaries.push(secondary);
    tertiaries.push(tertiary);
  };
  const canonical = name.normalize('NFD');
  // Nearly every name has no compatibility forms, and is taken apart at once.
  const parts = canonical.normalize('NFKD') === canonical ? [canonical] : canonical;
  for (const composed of parts) {
    if (primaries.length >= MAX_ELEMENTS) break;
    // A compatibility form ("ﬁ", "Ａ") is its letters, told apart from them by its form alone,
    // after the letter's own case and before the next case.
    const decomposed = composed.normalize('NFKD');
    const form = decomposed === composed ? 0 : 1;
    for (const char of decomposed) {
      if (primaries.length >= MAX_ELEMENTS) break;
      const code = char.codePointAt(0)!;
      const own = weights.elements.get(code);
      if (own) {
        for (const element of own) push(element.primary, element.secondary, element.tertiary * 2 + form);
        continue;
      }
      const mark = weights.marks.get(code);
      if (mark !== undefined) {
        // An accent has no letter of its own: it weighs on the accents only, after a plain letter's.
        if (secondaries.length < MAX_ELEMENTS * 2) secondaries.push(mark + 64);
        continue;
      }
      // Ignorable characters (controls, joiners) leave no trace, as they do for the collator.
      if (/^[\p{Cc}\p{Cf}\p{M}]$/u.test(char)) continue;
      push(weights.unsorted + code, 0, form);
    }
  }
  // Every weight's bytes are above 0, so that a level's end (0) sorts before any further weight.
  const key = Buffer.alloc(primaries.length * 3 + secondaries.length + tertiaries.length + 2);
  let at = 0;
  for (const primary of primaries) at = key.writeUIntBE(primary + 0x10000, at, 3);
  at = key.writeUInt8(0, at);
  for (const secondary of secondaries) at = key.writeUInt8(Math.min(secondary + 1, 255), at);
  at = key.writeUInt8(0, at);
  for (const tertiary of tertiaries) at = key.writeUInt8(Math.min(tertiary + 1, 255), at);
  return key.subarray(0, at);
}
