/*
 * Checks that the wheel form and the wheel file format convert into each other without loss, and
 * that the server reader's problems land on the right form fields. The reader itself is called,
 * not mocked, so a change to its limits or to the wording of its problems can fail these tests.
 * The last test covers the ties between prizes and their stock, which exist in the form but must
 * not reach a file.
 */
import { describe, expect, it } from 'vitest';
import {
  fromWheelFile,
  NEW_WHEEL,
  originsByName,
  problemPath,
  stockBasis,
  toWheelFile,
  withOrigins,
  wheelProblems,
  wheelResolver,
} from './wheel_form.ts';
import { parseWheelFile } from '../../server/src/cli/wheel_file.ts';
import example from '../../server/examples/wheel.json' with { type: 'json' };

describe('the wheel form', () => {
  it('reads the example wheel file and writes back the same wheel', () => {
    const { account, ...file } = example as Record<string, unknown>;
    const again = toWheelFile(fromWheelFile(file));
    // Parsed definitions are compared, not the raw files, because `toWheelFile` also writes out
    // defaults that a file may omit. The account is put back because the form does not carry it.
    expect(parseWheelFile({ ...again, account }).definition).toEqual(parseWheelFile(example).definition);
    expect(wheelProblems(fromWheelFile(file))).toEqual([]);
  });

  it('keeps the stand settings a file gives, and gives a file without them the defaults', () => {
    // Each value differs from its default, so a dropped one would show; 0 and false must also
    // survive the fallback, which goes by type and not by truthiness.
    const stand = { idleSeconds: 0, confetti: false, winSound: true, tickSound: true };
    expect(toWheelFile(fromWheelFile({ ...example, ...stand }))).toMatchObject(stand);
    expect(fromWheelFile(example)).toMatchObject({ idleSeconds: 60, confetti: true, winSound: false });
  });

  it.each([
    ['a code of three letters', { code: 'ABC' }, 'code'],
    ['a colour without #', { bgColor: 'FFFFFF' }, 'bgColor'],
    ['a hub design out of range', { wheelDesign: 8 }, 'wheelDesign'],
    ['a background that is not a web address', { bgImage: 'javascript:alert(1)' }, 'bgImage'],
    ['a label over 100 characters', { label1: 'x'.repeat(101) }, 'label1'],
    ['an idle time past ten minutes', { idleSeconds: 601 }, 'idleSeconds'],
    ['an empty idle time', { idleSeconds: Number.NaN }, 'idleSeconds'],
  ])('puts the server check of %s on its field', async (_what, change, path) => {
    // `NEW_WHEEL` has an empty code, so one is filled in; `change` comes last so that the first
    // row's 'ABC' replaces it.
    const result = await wheelResolver({ ...NEW_WHEEL, code: 'GOOD', ...change }, undefined, {
      fields: {},
      shouldUseNativeValidation: false,
    });
    expect(Object.keys(result.errors)).toEqual([path]);
  });

  it('puts a prize problem on the prize and its field, and an empty prize list on the form', async () => {
    const segments = [...NEW_WHEEL.segments, { name: '', quantity: -1, color: 'red', icon: '' }];
    const result = await wheelResolver({ ...NEW_WHEEL, code: 'GOOD', segments }, undefined, {
      fields: {},
      shouldUseNativeValidation: false,
    });
    // The faulty prize follows the three of `NEW_WHEEL`, hence index 3.
    const prize = (result.errors.segments as unknown as Record<string, Record<string, unknown>>)['3']!;
    expect(Object.keys(prize).sort()).toEqual(['color', 'name', 'quantity']);
    expect(problemPath('"segments": the wheel needs at least one prize').path).toBe('root');
  });

  it('ties an imported file’s prizes to the wheel’s prizes of the same names, the n-th to the n-th', () => {
    // `withOrigins` pairs by position, so the repeated Pen in fourth place gets prize 14.
    const opened = withOrigins({ ...NEW_WHEEL, segments: [...NEW_WHEEL.segments, NEW_WHEEL.segments[0]!] }, [
      { id: 11, name: 'Pen', quantity: 49 },
      { id: 12, name: 'Mug', quantity: 20 },
      { id: 13, name: 'Tote bag', quantity: 10 },
      { id: 14, name: 'Pen', quantity: 3 },
    ]);
    const shown = opened.segments.map((segment) => ({ ...segment.origin!, name: segment.name }));
    const imported = fromWheelFile({
      segments: [
        { name: 'Pen', quantity: 49 },
        { name: 'Sticker', quantity: 5 },
        { name: 'Pen', quantity: 8 },
      ],
    });
    // The first Pen uses up prize 11, Sticker matches nothing, and the second Pen gets 14;
    // `loaded` stays the 3 shown, not the file's 8.
    expect(stockBasis(originsByName(imported, shown))).toEqual([
      { prizeId: 11, loaded: 49 },
      null,
      { prizeId: 14, loaded: 3 },
    ]);
    // The exported wheel file carries none of the ties: they are this editor's alone.
    expect(JSON.stringify(toWheelFile(opened))).not.toMatch(/origin|prizeId/);
  });
});
