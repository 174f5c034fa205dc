/*
 * Pins down how a wheel configuration becomes what the game screen draws: look settings, one
 * segment per prize and a weight for each. One complete configuration serves as the base, and most
 * cases spread it and change a single field to reach empty, absent and malformed input. The
 * expected sizes are worked out from a fixed phone size, since margins and label fonts scale with
 * the screen.
 */
import { describe, expect, it } from 'vitest';
import { labelFontSize, setUpWheel } from './wheel_setup.ts';
import { Data, WheelField, type DataFields } from '../../wrapper/login_wrapper.ts';

const PHONE = { width: 411, height: 914 };
/**
 * Label fonts scale with width over height, here about 0.45, so a configured 12 becomes 12 × 3 ×
 * 0.45, roughly 16.2 pixels.
 */
const ASPECT = 411 / 914;

/**
 * The second prize has no name and an unreadable colour, so one fixture covers both the plain path
 * and a segment's fallbacks.
 */
const demoFields: DataFields = {
  name: 'WIN A PRIZE',
  fontSize: 12,
  totalQuantity: 10,
  fontFamily: 'Poppins',
  fontColor: '#000000',
  borderColor: '#112233',
  wheelSize: 'Half',
  bgImage: 'https://example.test/bg.jpg',
  wheelField: [
    new WheelField({ name: 'Pen', quantity: 6, color: '#00FF00' }),
    new WheelField({ quantity: 4, color: 'zz' }),
  ],
};
const demo = new Data(demoFields);

describe('setUpWheel', () => {
  it('builds one segment and one weight per prize, in order', () => {
    const setup = setUpWheel(demo, PHONE);
    expect(setup.presentation).toEqual({
      wheelSize: 'Half',
      title: 'WIN A PRIZE',
      fontFamily: 'Poppins',
      fontColor: '#000000',
      bgImage: 'https://example.test/bg.jpg',
    });
    expect(setup.weights).toEqual([0.6, 0.4]);
    // The missing name is shown as the text 'null', and 'zz' gives way to the default fill colour.
    // Colours are written with the opacity byte first, so '#00FF00' becomes 0xff00ff00.
    expect(setup.segments).toEqual([
      {
        label: 'Pen',
        labelMargin: 0.04 * 411,
        labelAlign: 'end',
        fillColour: 0xff00ff00,
        borderColour: 0xff112233,
        borderWidth: 3,
        textStyle: { fontFamily: 'Poppins', colour: 0xff000000, fontSize: 12 * 3 * ASPECT, fontWeight: 400 },
      },
      expect.objectContaining({ label: 'null', fillColour: 0xff145994 }),
    ]);
  });

  it.each([
    { label: 'no configuration', data: undefined },
    { label: 'an empty segment list', data: new Data({ ...demoFields, wheelField: [] }) },
    { label: 'no segment list', data: new Data({ ...demoFields, wheelField: undefined }) },
  ])('$label: no segments, no weights, the look stays', ({ data }) => {
    // The demo title and colours are still set in the last two cases, yet presentation stays
    // undefined: without segments the look is not read at all.
    expect(setUpWheel(data, PHONE)).toEqual({ presentation: undefined, segments: [], weights: [] });
  });

  it('fills in the defaults of absent look settings', () => {
    const setup = setUpWheel(new Data({ wheelField: [new WheelField({ name: 'A', quantity: 1 })] }), PHONE);
    expect(setup.presentation).toEqual({
      wheelSize: 'Full',
      title: 'SPIN THE \nWHEEL',
      fontFamily: 'Poppins',
      fontColor: '#FFFFFF',
      bgImage: undefined,
    });
    // The label font comes straight from the configuration, which names none here.
    expect(setup.segments[0]?.textStyle).toMatchObject({
      fontFamily: 'null',
      colour: 0xffffffff,
      fontSize: 0,
    });
  });

  it.each([
    {
      label: 'a malformed border colour',
      change: { borderColor: 'red' },
      border: 0xffffffff,
      text: 0xff000000,
    },
    {
      label: 'an absent border colour',
      change: { borderColor: undefined },
      border: 0xffffffff,
      text: 0xff000000,
    },
    {
      label: 'a malformed text colour',
      change: { fontColor: 'black' },
      border: 0xff112233,
      text: 0xffffffff,
    },
    {
      label: 'a text colour without #',
      change: { fontColor: '000000' },
      border: 0xff112233,
      text: 0x00000000,
    },
  ])('$label falls back to white where a strict rule fails', ({ change, border, text }) => {
    const [segment] = setUpWheel(new Data({ ...demoFields, ...change }), PHONE).segments;
    expect(segment?.borderColour).toBe(border);
    // A text colour that only lacks its # is not replaced by white: '000000' reads as 0x00000000,
    // whose opacity byte is 0.
    expect(segment?.textStyle.colour).toBe(text);
  });
});

describe('labelFontSize', () => {
  it.each([
    { label: 'above 14 is capped', fontSize: 20, expected: 14 * 3 * ASPECT },
    { label: 'below 14 is kept', fontSize: 12, expected: 12 * 3 * ASPECT },
    { label: 'a real is kept', fontSize: 10.5, expected: 10.5 * 3 * ASPECT },
    { label: 'text that is not a number gives 0', fontSize: 'abc', expected: 0 },
    { label: 'absent gives 0', fontSize: undefined, expected: 0 },
  ])('$label', ({ fontSize, expected }) => {
    expect(labelFontSize(fontSize, PHONE)).toBeCloseTo(expected, 10);
  });

  it('is about 18.9 pixels on a 411 × 914 phone', () => {
    // A size of 14 sits exactly at the cap: 14 × 3 × 411 / 914 is 18.886.
    expect(labelFontSize(14, PHONE)).toBeCloseTo(18.886, 2);
  });
});
