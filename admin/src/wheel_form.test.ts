import { describe, expect, it } from 'vitest';
import {
  fromWheelFile,
  NEW_WHEEL,
  problemPath,
  toWheelFile,
  wheelProblems,
  wheelResolver,
} from './wheel_form.ts';
import { parseWheelFile } from '../../server/src/cli/wheel_file.ts';
import example from '../../server/examples/wheel.json' with { type: 'json' };

describe('the wheel form', () => {
  it('reads the example wheel file and writes back the same wheel', () => {
    const { account, ...file } = example as Record<string, unknown>;
    const again = toWheelFile(fromWheelFile(file));
    expect(parseWheelFile({ ...again, account }).definition).toEqual(parseWheelFile(example).definition);
    expect(wheelProblems(fromWheelFile(file))).toEqual([]);
  });

  it.each([
    ['a code of three letters', { code: 'ABC' }, 'code'],
    ['a colour without #', { bgColor: 'FFFFFF' }, 'bgColor'],
    ['a hub design out of range', { wheelDesign: 8 }, 'wheelDesign'],
    ['a background that is not a web address', { bgImage: 'javascript:alert(1)' }, 'bgImage'],
    ['a label over 100 characters', { label1: 'x'.repeat(101) }, 'label1'],
  ])('puts the server check of %s on its field', async (_what, change, path) => {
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
    const prize = (result.errors.segments as unknown as Record<string, Record<string, unknown>>)['3']!;
    expect(Object.keys(prize).sort()).toEqual(['color', 'name', 'quantity']);
    expect(problemPath('"segments": the wheel needs at least one prize').path).toBe('root');
  });
});
