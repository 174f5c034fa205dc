/*
 * Checks that a journey survives the trip from wheel file to editor values and back, and that the
 * wheel file reader's problem messages land on the right field of the editor. The two files are
 * compared after parseWheelFile has read them, so what counts is what the server understands, not
 * how the JSON is laid out.
 */
import { describe, expect, it } from 'vitest';
import { parseWheelFile } from '../../server/src/cli/wheel_file.ts';
import { fromWheelFile, NEW_WHEEL, problemPath, toWheelFile, wheelProblems } from './wheel_form.ts';

/**
 * Holds the cases that rowOf and fieldOf treat differently: a built-in field with texts, one with
 * null for both, a choice question with options and a hidden text question. The other four
 * built-in fields are left out, so journeyForm has to add them as hidden rows.
 */
const JOURNEY = {
  form: {
    fields: [
      { key: 'email', shown: true, required: true, label: 'E-Mail', placeholder: 'sie@example.com' },
      {
        key: 'q1',
        kind: 'choice',
        label: 'Interesse',
        shown: true,
        required: true,
        options: ['Pumpen', 'Ventile'],
      },
      { key: 'name', shown: true, required: false, label: null, placeholder: null },
      { key: 'q2', kind: 'text', label: 'Firma', shown: false, required: false, placeholder: null },
    ],
  },
  consent: {
    text: 'Ich bin einverstanden.',
    privacyUrl: 'https://example.com/datenschutz',
    required: true,
    marketing: { text: 'Newsletter' },
  },
  texts: {
    start: 'SPIEL STARTEN',
    thanks: 'Abholung am Stand',
    yes: 'Ja',
    no: 'Nein',
    messages: { consentRequired: 'Bitte zustimmen' },
  },
  dialogLook: { cardColor: '#222222', fontFamily: 'Lato', logo: 'https://example.com/logo.png' },
};

describe('the journey in the editor', () => {
  it('takes a wheel file apart and writes it back as the server reads it', () => {
    const file = { ...toWheelFile(NEW_WHEEL), code: 'JRNY', ...JOURNEY };
    const form = fromWheelFile(file);
    // The hidden built-in fields stay in the list, to be shown again.
    expect(form.formFields.map((row) => [row.key, row.shown])).toEqual([
      ['email', true],
      ['q1', true],
      ['name', true],
      ['q2', false],
      ['phone', false],
      ['about', false],
      ['value1', false],
      ['value2', false],
    ]);
    // Writing drops the hidden built-in rows again but keeps q2: journeyFile leaves out a hidden
    // row only when its kind is empty.
    const again = toWheelFile(form);
    const read = (json: Record<string, unknown>) =>
      parseWheelFile({ ...json, account: { name: 'console' } }).definition.journey;
    expect(read(again)).toEqual(read(file));
    expect(wheelProblems(form)).toEqual([]);
  });

  it('leaves a wheel without a journey without the keys', () => {
    const file = toWheelFile(NEW_WHEEL);
    for (const key of ['form', 'consent', 'texts', 'dialogLook']) expect(file).not.toHaveProperty(key);
  });

  // An index in the problem becomes part of the path: "fields"[3]."options" gives
  // formFields.3.options. Without an index the problem concerns the whole list and goes to
  // formProblem.
  it.each([
    { problem: '"form"."fields"[3]."options": give from 1 to 20 options', path: 'formFields.3.options' },
    { problem: '"form"."fields": show the e-mail …', path: 'formProblem' },
    { problem: '"consent"."privacyUrl": must be a web address (https://…)', path: 'privacyUrl' },
    { problem: '"consent"."marketing"."text": missing', path: 'marketingText' },
    { problem: '"texts"."messages"."fieldEmpty": at most 200 characters', path: 'messages.fieldEmpty' },
    { problem: '"dialogLook"."cardColor": must be a colour written #RRGGBB', path: 'dialogLook.cardColor' },
  ])('puts "$problem" at $path', ({ problem, path }) => {
    expect(problemPath(problem).path).toBe(path);
  });
});
