/*
 * Checks nameSortKey against Intl.Collator, pair by pair, over names in many scripts. The names
 * are built once from FIRST, each key is computed once into a map, and the sign of Buffer.compare
 * on two keys is held against the sign of the collator's answer. The remaining tests pin a few
 * orders by hand and bound the length of a key.
 */
import { describe, expect, it } from 'vitest';
import { nameSortKey } from '../../src/db/name_order.ts';

// The keys must order names exactly as the collator does: each engine sorts by the keys' bytes.

const collator = new Intl.Collator('und');
const byKey = (a: string, b: string) => Buffer.compare(nameSortKey(a), nameSortKey(b));

// Names of many languages and scripts, with their accents, cases, compatibility forms, letters that
// sort as two ("ß", "Æ"), and the spaces, hyphens, apostrophes and full stops that names hold.
const FIRST = [
  ...['Łukasz', 'Lukas', 'Zoë', 'Zoe', 'zoe', 'ZOE', 'Émile', 'Emile', 'emile', 'Emil', 'Emma'],
  ...['Ærø', 'Aero', 'Aeron', 'Øyvind', 'Oyvind', 'Ozzy', 'Straße', 'Strasse', 'Strasze', 'Ångström'],
  ...['Çelik', 'Dvořák', 'Dvorak', 'Ðorđe', 'Đorđe', 'Dorde', 'Nguyễn', 'Nguyen', 'Şahin', 'Þór', 'Thor'],
  ...['İstanbul', 'Istanbul', 'ıslak', 'islak', 'Ĳssel', 'IJssel', 'Œuvre', 'Oeuvre', 'Núñez', 'Nunez'],
  ...['Björk', 'Bjørk', 'Kõiv', 'Łódź', 'Lodz', 'François', 'Müller', 'Mueller', 'Ħalo', 'Halo', 'ŋa'],
  ...['Иван', 'Ёлка', 'Елка', 'Ґанна', 'Ганна', 'Їжак', 'Іван', 'Σοφία', 'σοφια', 'Ωμέγα', 'שרה', 'سارة'],
  ...['अनीता', 'さくら', 'サクラ', '김민준', '李娜', 'ﬁona', 'Fiona', 'Ａｎｎａ', 'Anna', 'ǅemal', 'Džemal'],
  ...["O'Neil", 'O’Neil', 'ONeil', 'O Neil', 'O-Neil', 'J.R.', 'JR', 'Ana-María', 'Ana María', 'a', 'A'],
];
/**
 * Each first name gives four entries, such as Zoe, Zoe Smith, Zoe ávila and Zoex, so names are
 * also compared with longer ones that begin with them.
 */
const NAMES = FIRST.flatMap((first) => [first, `${first} Smith`, `${first} ávila`, `${first}x`]);

describe('the name sort key', () => {
  it('orders names as the collator does', () => {
    const disagreements: string[] = [];
    const keys = new Map(NAMES.map((name) => [name, nameSortKey(name)]));
    for (const a of NAMES) {
      for (const b of NAMES) {
        const expected = Math.sign(collator.compare(a, b));
        const got = Math.sign(Buffer.compare(keys.get(a)!, keys.get(b)!));
        // Pairs the collator holds equal are skipped, as the keys may still order them. Collecting
        // the failures shows every wrong pair in one run.
        if (expected !== 0 && got !== expected) disagreements.push(`${a} / ${b}`);
      }
    }
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['Łukasz', 'Zoë'],
    ['Zoe', 'Zoë'],
    ['zoe', 'Zoe'],
    ['Emile', 'Émile'],
    ['Émile', 'Emma'],
    ['Strasse', 'Straße'],
    ['Straße', 'Strasze'],
  ])('puts %s before %s', (first, second) => {
    expect(byKey(first, second)).toBeLessThan(0);
  });

  it('stays small for the longest names, and tells apart names that differ late', () => {
    const long = 'ﷺ'.repeat(200);
    // This ligature has 18 characters in its compatibility form, so 200 of them would spell out to
    // 3,600.
    expect(nameSortKey(long).length).toBeLessThan(1_000);
    expect(nameSortKey('A'.repeat(200)).length).toBeLessThan(1_000);
    // The names share their first 100 letters, so keys cut off before the 101st would compare as
    // 0.
    expect(byKey(`${'a'.repeat(100)}b`, `${'a'.repeat(100)}c`)).toBeLessThan(0);
  });
});
