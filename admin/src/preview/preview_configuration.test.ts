/*
 * Runs wheel forms through `previewConfiguration` and hands the result to the app's own readers,
 * so each expectation is about what the game would make of the form, not about the raw keys. The
 * small builders below vary `NEW_WHEEL` one aspect at a time; the journey case instead starts from
 * a wheel file and passes through `fromWheelFile` first. A change to the app's fallbacks can
 * therefore fail these tests as well as a change to the conversion.
 */
import { describe, expect, it } from 'vitest';
import { journeyOf } from '../../../app/src/screens/home/dialogs/journey.ts';
import { customLabelsOf, shownFieldsOf } from '../../../app/src/screens/home/dialogs/lead_form_rules.ts';
import { backgroundColour, hasBackgroundImage } from '../../../app/src/screens/home/home_look.ts';
import { findTopIndices } from '../../../app/src/screens/home/prize_selection.ts';
import { setUpWheel } from '../../../app/src/screens/home/wheel_setup.ts';
import { fromWheelFile, NEW_WHEEL, toWheelFile, type WheelForm } from '../wheel_form.ts';
import { previewConfiguration } from './preview_configuration.ts';

/**
 * The same size as the preview's `phone` device.
 */
const PHONE = { width: 411, height: 914 };
const wheel = (change: Partial<WheelForm>): WheelForm => ({ ...NEW_WHEEL, ...change });
/**
 * One prize per quantity, in order, so an index in `top` is also the number in the prize's name.
 */
const stock = (...quantities: number[]) =>
  wheel({
    segments: quantities.map((quantity, i) => ({ ...NEW_WHEEL.segments[0]!, name: `P${i}`, quantity })),
  });

// The device reads the configuration with its own rules; these are the places where the form's
// way of holding a value (an empty text, a number being typed) meets them.
describe('the form as the configuration a device reads', () => {
  // `NaN` is a number to TypeScript but not finite, so it leaves the conversion as null and weighs
  // less than the 5 beside it.
  it.each([
    { what: 'one prize with the most stock', form: stock(5, 40, 10), top: [1] },
    { what: 'a tie', form: stock(40, 5, 40), top: [0, 2] },
    { what: 'no stock at all: every prize, as on the device', form: stock(0, 0), top: [0, 1] },
    { what: 'a stock being typed (empty) as none', form: stock(5, NaN), top: [0] },
  ])('the stock rule weighs $what', ({ form, top }) => {
    expect(findTopIndices(setUpWheel(previewConfiguration(form), PHONE).weights)).toEqual(top);
  });

  // Two blank labels send `label: null`; with one filled, the blank goes as null inside the object
  // and the app's reader puts `Interest` there.
  it.each([
    { labels: { label1: '', label2: '' }, custom: undefined },
    { labels: { label1: 'Company', label2: ' ' }, custom: { label1: 'Company', label2: 'Interest' } },
  ])('custom labels $labels give the lead form $custom', ({ labels, custom }) => {
    expect(customLabelsOf(previewConfiguration(wheel(labels)))).toEqual(custom);
  });

  it('takes an empty picture address as no picture, and the colours as written', () => {
    const data = previewConfiguration(wheel({ bgImage: '', bgColor: '#102030' }));
    expect(hasBackgroundImage(setUpWheel(data, PHONE).presentation?.bgImage)).toBe(false);
    // The reader adds full opacity: `#102030` becomes `ff` followed by `102030`.
    expect(backgroundColour(data)).toBe(0xff102030);
  });

  it('gives the dialogs the wheel\u2019s own form, boxes, texts and look, as a device resolves them', () => {
    const journey = journeyOf(
      previewConfiguration(
        fromWheelFile({
          ...toWheelFile(NEW_WHEEL),
          form: {
            fields: [
              { key: 'email', shown: true, required: true, label: null, placeholder: 'sie@example.com' },
              { key: 'q1', kind: 'yesno', label: 'Vorführung?', shown: true, required: false },
            ],
          },
          consent: { text: 'Einverstanden.', privacyUrl: null, required: true, marketing: null },
          texts: { formTitle: 'IHRE DATEN', yes: 'Ja', no: 'Nein' },
          dialogLook: { cardColor: '#222222' },
        }),
      ),
    );
    expect(shownFieldsOf(journey.form, false).map((field) => field.key)).toEqual(['email', 'q1']);
    // The file states no version; the 1 comes from the conversion.
    expect(journey.consent).toMatchObject({ text: 'Einverstanden.', required: true, version: 1 });
    // `spin` is not among the file's texts, so it shows that unset texts keep their default.
    expect(journey.texts).toMatchObject({ formTitle: 'IHRE DATEN', yes: 'Ja', no: 'Nein', spin: 'SPIN' });
    expect(journey.look.cardColor).toBe('#222222');
  });
});
