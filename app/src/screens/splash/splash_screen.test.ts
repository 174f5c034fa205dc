/*
 * Checks that a wheel configuration survives the trip through its stored JSON text, and that a
 * text which cannot be one gives undefined instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { Data } from '../../wrapper/login_wrapper.ts';
import { decodeStoredWheel } from './splash_screen.tsx';

describe('decodeStoredWheel', () => {
  it('reads back what a sign-in stored', () => {
    const data = Data.fromJson({
      id: 7,
      name: 'Stand wheel',
      code: 'DEMO',
      wheelField: [{ id: 1, name: 'Pen', quantity: 3 }],
    });
    const decoded = decodeStoredWheel(JSON.stringify(data.toJson()));
    expect(decoded?.toJson()).toEqual(data.toJson());
  });

  // The first text already fails in JSON.parse; the array, the string and null parse but stop at
  // the shape check; the last is an object and gets as far as Data.fromJson.
  it.each([
    { label: 'not JSON', text: '{"id": 7' },
    { label: 'an array', text: '[{"id":7}]' },
    { label: 'a string', text: '"DEMO"' },
    { label: 'null', text: 'null' },
    { label: 'a field of the wrong kind', text: '{"id":"seven"}' },
  ])('yields nothing for $label', ({ text }) => {
    expect(decodeStoredWheel(text)).toBeUndefined();
  });
});
