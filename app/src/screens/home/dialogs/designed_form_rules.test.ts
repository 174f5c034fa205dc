/*
 * Checks the rules behind the lead form without rendering anything. `shownFieldsOf` picks the
 * fields to display and `checkFormFields` turns entries and answers into a map from field key to
 * message, where an empty map means the form may be sent. For sending, `leadJourneyOf` reduces
 * answers and ticks to what the design allows, and `leadBody` merges them with the entries into
 * the post. The last group covers how a configuration becomes a journey, with defaults for what is
 * absent or unusable, and how the text direction is read from the texts.
 */
import { describe, expect, it } from 'vitest';
import { leadBody } from '../../../repositories/leads_repository.ts';
import type { ConsentDesign, FormField, LeadFormDesign } from '../../../wrapper/journey_fields.ts';
import { Data } from '../../../wrapper/login_wrapper.ts';
import { DEFAULT_JOURNEY, directionOf, journeyOf } from './journey.ts';
import {
  checkConsent,
  checkFormFields,
  DEFAULT_MESSAGES,
  leadJourneyOf,
  shownFieldsOf,
  wordingOf,
  type LeadAnswers,
  type LeadEntries,
} from './lead_form_rules.ts';

/**
 * The blank baseline over which each case spreads its own entries. It holds no phone number, so
 * the required `phone` field of the form below never shows up in an expected result.
 */
const ENTRIES: LeadEntries = { name: '', email: '', about: '', value1: '', value2: '' };

/**
 * Mixes shown and hidden, required and optional fields with the four kinds of question. `about`
 * and `q5` are both hidden and required, so a check that ignored `shown` would report them.
 */
const FORM: LeadFormDesign = {
  fields: [
    { key: 'name', shown: true, required: true },
    { key: 'email', shown: true, required: false },
    { key: 'phone', shown: true, required: true },
    { key: 'about', shown: false, required: true },
    {
      key: 'q1',
      kind: 'choice',
      label: 'Interested in',
      required: true,
      shown: true,
      options: ['Pumps', 'Valves'],
    },
    { key: 'q2', kind: 'yesno', label: 'Want a demo?', required: false, shown: true, options: [] },
    { key: 'q3', kind: 'choices', label: 'Which?', required: false, shown: true, options: ['A', 'B', 'C'] },
    { key: 'q4', kind: 'text', label: 'Notes', required: false, shown: true, options: [] },
    { key: 'q5', kind: 'text', label: 'Hidden', required: true, shown: false, options: [] },
  ],
};

/**
 * The two versions differ, so a mix-up of consent and marketing shows in the body that is sent.
 */
const CONSENT: ConsentDesign = {
  text: 'You may contact me.',
  version: 3,
  required: true,
  marketing: { text: 'Send me news.', version: 2 },
};

describe('checks of a designed form', () => {
  const fields = shownFieldsOf(FORM, false);

  // `expected` is the complete map, so an extra message fails a case as surely as a missing one.
  // Two cases sit right at a limit: 'Al' is refused while the three letters of 'Ada' pass, and the
  // free text of 501 characters is one over the 500 allowed, even though its question is optional.
  it.each([
    {
      label: 'a required name left empty and a required choice unanswered',
      entries: {},
      answers: {},
      expected: { name: DEFAULT_MESSAGES.nameEmpty, q1: DEFAULT_MESSAGES.fieldEmpty },
    },
    {
      label: 'an optional e-mail left empty passes',
      entries: { name: 'Ada' },
      answers: { q1: 'Pumps' },
      expected: {},
    },
    {
      label: 'an optional e-mail, once filled, is checked as always',
      entries: { name: 'Ada', email: 'ada@' },
      answers: { q1: 'Pumps' },
      expected: { email: DEFAULT_MESSAGES.emailInvalid },
    },
    {
      label: 'a short name keeps its message',
      entries: { name: 'Al' },
      answers: { q1: 'Valves' },
      expected: { name: DEFAULT_MESSAGES.nameShort },
    },
    {
      label: 'a hidden required field and a hidden question are not checked',
      entries: { name: 'Ada', about: '' },
      answers: { q1: 'Pumps', q5: undefined },
      expected: {},
    },
    {
      label: 'an optional free text is held to its length',
      entries: { name: 'Ada' },
      answers: { q1: 'Pumps', q4: 'x'.repeat(501) },
      expected: { q4: 'At most 500 characters' },
    },
    {
      label: 'an optional several-choice question with nothing ticked passes',
      entries: { name: 'Ada' },
      answers: { q1: 'Pumps', q3: [] },
      expected: {},
    },
  ])('$label', ({ entries, answers, expected }) => {
    // The cast is needed because the cases carry different answer keys, one of them explicitly
    // undefined.
    expect(checkFormFields(fields, { ...ENTRIES, ...entries }, answers as LeadAnswers)).toEqual(expected);
  });

  // The server of a wheel's own form refuses a required entry of spaces alone, and takes an
  // answer of spaces alone as none: the form says so before SPIN sends it.
  it.each([
    {
      label: 'a required name of spaces alone',
      entries: { name: '   ' },
      answers: { q1: 'Pumps' },
      expected: { name: DEFAULT_MESSAGES.nameEmpty },
    },
    {
      label: 'a required free-text answer of spaces alone',
      fieldsOf: [{ key: 'q4', kind: 'text', label: 'Notes', required: true, shown: true, options: [] }],
      entries: {},
      answers: { q4: ' \t ' },
      expected: { q4: DEFAULT_MESSAGES.fieldEmpty },
    },
  ] as {
    label: string;
    /**
     * Set only by a case that needs other fields. `q4` is optional in the shared form, so the
     * blank free-text case brings its own required one.
     */
    fieldsOf?: FormField[];
    entries: Partial<LeadEntries>;
    answers: LeadAnswers;
    expected: object;
  }[])('on a wheel\u2019s own form: $label', ({ fieldsOf, entries, answers, expected }) => {
    // The default messages are passed explicitly just to reach the options argument after them.
    // The name of three spaces is long enough for the length rule, so `blankIsEmpty` is what makes
    // it count as missing.
    expect(
      checkFormFields(fieldsOf ?? fields, { ...ENTRIES, ...entries }, answers, DEFAULT_MESSAGES, {
        blankIsEmpty: true,
      }),
    ).toEqual(expected);
  });

  it('today\u2019s form keeps taking spaces as an entry, as its server does', () => {
    // The same three spaces pass here because `blankIsEmpty` is not set. The e-mail is a valid
    // address, so nothing but the blank entries is at stake.
    const spaces = { name: '   ', email: 'ada@example.io', about: ' ', value1: ' ', value2: ' ' };
    expect(checkFormFields(shownFieldsOf(undefined, true), spaces, {})).toEqual({});
  });

  it('words every message in the wheel\u2019s own language', () => {
    // Only two messages are replaced. The empty e-mail is optional and the other questions are
    // too, so the name and `q1` are the only keys reported.
    const messages = { ...DEFAULT_MESSAGES, nameEmpty: 'Bitte Namen eingeben', fieldEmpty: 'Pflichtfeld' };
    expect(checkFormFields(fields, ENTRIES, {}, messages)).toEqual({
      name: 'Bitte Namen eingeben',
      q1: 'Pflichtfeld',
    });
  });

  // The result is the message itself, or undefined when nothing blocks. A tick matters only where
  // a box exists and is required; the last two cases pass unticked for want of one or the other.
  it.each([
    {
      label: 'a required box not ticked',
      consent: CONSENT,
      ticked: false,
      expected: DEFAULT_MESSAGES.consentRequired,
    },
    { label: 'a required box ticked', consent: CONSENT, ticked: true, expected: undefined },
    {
      label: 'an optional box not ticked',
      consent: { ...CONSENT, required: false },
      ticked: false,
      expected: undefined,
    },
    { label: 'no box at all', consent: undefined, ticked: false, expected: undefined },
  ])('consent: $label', ({ consent, ticked, expected }) => {
    expect(checkConsent(consent, ticked)).toBe(expected);
  });

  it('today\u2019s form as fields gives today\u2019s messages', () => {
    // Without a form and with `true` as second argument, the two custom fields are among those
    // checked. The strings are written out instead of taken from `DEFAULT_MESSAGES`, so a changed
    // default fails here; the name has its own wording, distinct from that of the other empty
    // fields.
    expect(checkFormFields(shownFieldsOf(undefined, true), ENTRIES, {})).toEqual({
      name: "This field can't be empty",
      email: 'Email is required',
      about: 'This field cant be empty',
      value1: 'This field cant be empty',
      value2: 'This field cant be empty',
    });
  });
});

describe('what a field says', () => {
  const labels = { label1: 'Company', label2: 'Role' };
  it.each<{ label: string; field: FormField; expected: ReturnType<typeof wordingOf> }>([
    {
      label: 'today\u2019s hint without label or placeholder',
      field: { key: 'email', shown: true, required: true },
      expected: { name: 'Email', hint: 'Email', visibleLabel: undefined },
    },
    {
      label: 'the label as hint without a placeholder',
      field: { key: 'name', shown: true, required: true, label: 'Vorname' },
      expected: { name: 'Vorname', hint: 'Vorname', visibleLabel: undefined },
    },
    {
      label: 'today\u2019s hint above a placeholder',
      field: { key: 'email', shown: true, required: true, placeholder: 'you@example.com' },
      expected: { name: 'Email', hint: 'you@example.com', visibleLabel: 'Email' },
    },
    {
      label: 'a custom field\u2019s hint from the wheel\u2019s labels',
      field: { key: 'value2', shown: true, required: false },
      expected: { name: 'Role', hint: 'Role', visibleLabel: undefined },
    },
  ])('$label', ({ field, expected }) => {
    expect(wordingOf(field, labels)).toEqual(expected);
  });
});

describe('the lead post', () => {
  // The e-mail and the custom values are empty on purpose, to tell a field sent empty from one
  // left out.
  const entries = {
    name: 'Ada',
    email: '',
    phoneNumber: '+14155550123',
    about: '',
    value1: '',
    value2: '',
  };

  // Without a form, empty custom values go out as 'Label1' and 'Label2' and there is no `answers`
  // key. With a form, a shown `value1` stays empty, hidden fields disappear and `answers` is
  // present even as {}. In the third case ['C', 'A'] becomes ['A', 'C'], `false` is kept, the
  // empty `q4` and hidden `q5` are dropped, and the marketing tick is ignored because the design
  // has no such box. In the last, 'Gears' is not an option and 'yes' is not a boolean, so both go.
  it.each([
    {
      label: 'a wheel without form or consent: today\u2019s body, custom names included',
      design: { form: undefined, consent: undefined },
      answers: {},
      ticked: { consent: false, marketing: false },
      body: {
        name: 'Ada',
        email: '',
        phoneNumber: '+14155550123',
        vendorId: 5,
        about: '',
        value1: 'Label1',
        value2: 'Label2',
      },
    },
    {
      label: 'consent without a form: today\u2019s body and the boxes with the versions shown',
      design: { form: undefined, consent: CONSENT },
      answers: {},
      ticked: { consent: true, marketing: false },
      body: {
        name: 'Ada',
        email: '',
        phoneNumber: '+14155550123',
        vendorId: 5,
        about: '',
        value1: 'Label1',
        value2: 'Label2',
        consent: { given: true, version: 3 },
        marketing: { given: false, version: 2 },
      },
    },
    {
      label: 'a designed form: hidden fields absent, an empty optional one sent empty, shown answers',
      design: { form: FORM, consent: { ...CONSENT, marketing: undefined } },
      answers: { q1: 'Valves', q2: false, q3: ['C', 'A'], q4: '', q5: 'hidden' },
      ticked: { consent: true, marketing: true },
      body: {
        name: 'Ada',
        email: '',
        phoneNumber: '+14155550123',
        vendorId: 5,
        answers: { q1: 'Valves', q2: false, q3: ['A', 'C'] },
        consent: { given: true, version: 3 },
      },
    },
    {
      label: 'a designed form without questions or boxes: the shown fields and no answers',
      design: {
        form: {
          fields: [
            { key: 'phone', shown: true, required: true },
            { key: 'value1', shown: true, required: false },
          ],
        } satisfies LeadFormDesign,
        consent: undefined,
      },
      answers: {},
      ticked: { consent: false, marketing: false },
      body: { phoneNumber: '+14155550123', vendorId: 5, value1: '', answers: {} },
    },
    {
      label: 'an answer a question cannot hold is left out',
      design: { form: FORM, consent: undefined },
      answers: { q1: 'Gears', q2: 'yes', q4: 'Call me' },
      ticked: { consent: false, marketing: false },
      body: { name: 'Ada', email: '', phoneNumber: '+14155550123', vendorId: 5, answers: { q4: 'Call me' } },
    },
  ])('$label', ({ design, answers, ticked, body }) => {
    // The answers are filtered here, before `leadBody` sees them; the 5 passed to it becomes
    // `vendorId`. Turning both sides into JSON also drops undefined properties, so an undefined
    // consent equals an absent one.
    const journey = leadJourneyOf(design, answers as LeadAnswers, ticked);
    // Compared as text: the key order is part of what is sent.
    expect(JSON.stringify(leadBody(entries, 5, journey))).toBe(JSON.stringify(body));
  });
});

describe('the journey of a configuration', () => {
  it('is today\u2019s for a wheel without the keys', () => {
    expect(journeyOf(new Data({ id: 1 }))).toEqual(DEFAULT_JOURNEY);
    // Pins the default values themselves, since the comparison above would still hold if a default
    // changed.
    expect(DEFAULT_JOURNEY).toMatchObject({
      form: undefined,
      consent: undefined,
      dir: 'ltr',
      texts: { formTitle: 'DETAILS', spin: 'SPIN', winTitle: 'YOU WIN', thanks: undefined },
      look: { cardColor: '#145994', textColor: '#FFFFFF', buttonColor: '#0C2D49', fontFamily: undefined },
    });
  });

  it('takes the wheel\u2019s texts and look, keeping today\u2019s where they are unusable', () => {
    // Mixes usable and unusable values in the same objects, so the fallback has to work key by
    // key: 'DREHEN' is kept while the null `claim` becomes 'CLAIM', and '#204030' is kept while
    // the colour name 'red' gives way to '#FFFFFF'.
    const journey = journeyOf(
      Data.fromJson({
        texts: { spin: 'DREHEN', claim: null, messages: { nameEmpty: 'Name fehlt' } },
        dialogLook: { cardColor: '#204030', textColor: 'red', logo: 'http://example.com/logo.png' },
        consent: { text: 'OK?', version: 1, privacyUrl: 'javascript:alert(1)' },
      }),
    );
    expect(journey.texts).toMatchObject({ spin: 'DREHEN', claim: 'CLAIM' });
    // `messages` is merged one level deeper: a wheel that words one message keeps the defaults for
    // the others.
    expect(journey.texts.messages).toMatchObject({
      nameEmpty: 'Name fehlt',
      nameShort: DEFAULT_MESSAGES.nameShort,
    });
    // The logo has no default to fall back on, so the plain http address leaves it undefined.
    expect(journey.look).toMatchObject({ cardColor: '#204030', textColor: '#FFFFFF', logo: undefined });
    // A `javascript:` address would run as script when the link is followed, so it is dropped and
    // not shown as a privacy link.
    expect(journey.consent?.privacyUrl).toBeUndefined();
  });

  // The first letter found decides, and undefined entries, digits and punctuation are passed over.
  // In the mixed list undefined and '123' hold no letter, so the Arabic word settles it before
  // 'Name' is reached. With no letter anywhere the answer is 'ltr'.
  it.each([
    { label: 'Hebrew', texts: ['פרטים'], expected: 'rtl' },
    { label: 'Arabic after digits and marks', texts: ['1. «التفاصيل»'], expected: 'rtl' },
    { label: 'German', texts: ['Ihre Angaben'], expected: 'ltr' },
    {
      label: 'the first text with a letter decides',
      texts: [undefined, '123', 'اسم', 'Name'],
      expected: 'rtl',
    },
    { label: 'no letters at all', texts: ['123', undefined], expected: 'ltr' },
  ])('reads $label as $expected', ({ texts, expected }) => {
    expect(directionOf(texts)).toBe(expected);
  });
});
