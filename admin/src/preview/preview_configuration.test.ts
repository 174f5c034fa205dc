/*
 * Feeds form values through previewConfiguration and then through the app's own functions, so each
 * expectation is about what the device code makes of the form, not about the intermediate keys.
 * The forms are NEW_WHEEL with a few fields replaced. The cases cover the stock rule, the lead
 * form's labels, and the background picture and colour.
 */
import { describe, expect, it } from 'vitest';
import { customLabelsOf } from '../../../app/src/screens/home/dialogs/lead_form_rules.ts';
import { backgroundColour, hasBackgroundImage } from '../../../app/src/screens/home/home_look.ts';
import { findTopIndices } from '../../../app/src/screens/home/prize_selection.ts';
import { setUpWheel } from '../../../app/src/screens/home/wheel_setup.ts';
import { NEW_WHEEL, type WheelForm } from '../wheel_form.ts';
import { previewConfiguration } from './preview_configuration.ts';

const PHONE = { width: 411, height: 914 };
const wheel = (change: Partial<WheelForm>): WheelForm => ({ ...NEW_WHEEL, ...change });
/**
 * One prize per quantity, in wheel order, so a position in the arguments is the index the stock
 * rule returns.
 */
const stock = (...quantities: number[]) =>
  wheel({
    segments: quantities.map((quantity, i) => ({ ...NEW_WHEEL.segments[0]!, name: `P${i}`, quantity })),
  });

// The device reads the configuration with its own rules; these are the places where the form's
// way of holding a value (an empty text, a number being typed) meets them.
describe('the form as the configuration a device reads', () => {
  // NaN is what an emptied number field holds; it goes out as null, and stock(5, NaN) leaves index
  // 0 alone at the top.
  it.each([
    { what: 'one prize with the most stock', form: stock(5, 40, 10), top: [1] },
    { what: 'a tie', form: stock(40, 5, 40), top: [0, 2] },
    { what: 'no stock at all: every prize, as on the device', form: stock(0, 0), top: [0, 1] },
    { what: 'a stock being typed (empty) as none', form: stock(5, NaN), top: [0] },
  ])('the stock rule weighs $what', ({ form, top }) => {
    expect(findTopIndices(setUpWheel(previewConfiguration(form), PHONE).weights)).toEqual(top);
  });

  // Two blank labels send no label object at all. With one filled in, the blank one goes as null
  // and the app's reader supplies its own word, here Interest.
  it.each([
    { labels: { label1: '', label2: '' }, custom: undefined },
    { labels: { label1: 'Company', label2: ' ' }, custom: { label1: 'Company', label2: 'Interest' } },
  ])('custom labels $labels give the lead form $custom', ({ labels, custom }) => {
    expect(customLabelsOf(previewConfiguration(wheel(labels)))).toEqual(custom);
  });

  it('takes an empty picture address as no picture, and the colours as written', () => {
    const data = previewConfiguration(wheel({ bgImage: '', bgColor: '#102030' }));
    expect(hasBackgroundImage(setUpWheel(data, PHONE).presentation?.bgImage)).toBe(false);
    // The colour is read as opaque: ff for alpha, then 10, 20 and 30.
    expect(backgroundColour(data)).toBe(0xff102030);
  });
});
