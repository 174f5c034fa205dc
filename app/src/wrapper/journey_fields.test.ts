/*
 * Checks how the optional form, consent, texts and dialog look of a wheel configuration are read
 * from JSON and written back. A full example makes the round trip, and the other cases feed null,
 * misshapen and partly unreadable values. Together they pin one rule: a bad value costs at most
 * its own block or entry, and the rest of the configuration still reads.
 */
import { describe, expect, it } from 'vitest';
import { Data, LoginWrapper } from './login_wrapper.ts';

/**
 * Mixes fields with and without a `kind`, and has explicit nulls for a label, a placeholder and a
 * text, so the round trip covers those too.
 */
const DESIGNED = {
  id: 4,
  form: {
    fields: [
      { key: 'name', shown: true, required: true, label: 'Name', placeholder: null },
      { key: 'email', shown: true, required: false, label: null, placeholder: 'you@example.com' },
      {
        key: 'q1',
        kind: 'choice',
        label: 'Interested in',
        required: true,
        options: ['Pumps', 'Valves'],
        shown: true,
      },
      { key: 'q2', kind: 'yesno', label: 'Want a demo?', required: false, shown: true },
    ],
  },
  consent: {
    text: 'I agree that Acme may contact me.',
    privacyUrl: 'https://example.com/privacy',
    required: true,
    version: 3,
    marketing: { text: 'Send me news by e-mail.', version: 2 },
  },
  texts: {
    start: 'LOS GEHT’S',
    formTitle: 'IHRE ANGABEN',
    thanks: null,
    messages: { nameEmpty: 'Name fehlt' },
  },
  dialogLook: {
    cardColor: '#204030',
    textColor: '#FFFFEE',
    fontFamily: 'Poppins',
    logo: 'https://example.com/l.png',
  },
};

describe('the journey keys of a configuration', () => {
  it('reads a designed wheel and writes it back so that it reads the same', () => {
    const data = Data.fromJson(DESIGNED);
    expect(data.form?.fields.map((field) => field.key)).toEqual(['name', 'email', 'q1', 'q2']);
    expect(data.form?.fields[2]).toMatchObject({ kind: 'choice', options: ['Pumps', 'Valves'] });
    expect(data.consent).toMatchObject({ version: 3, required: true, marketing: { version: 2 } });
    // `toEqual` treats an undefined key as missing, so `thanks: null` may come back either way,
    // but not as null.
    expect(data.texts).toEqual({
      start: 'LOS GEHT’S',
      formTitle: 'IHRE ANGABEN',
      messages: { nameEmpty: 'Name fehlt' },
    });
    expect(data.dialogLook?.fontFamily).toBe('Poppins');
    // Going through real JSON text drops keys that hold undefined, as storing the configuration
    // does.
    const stored = JSON.parse(JSON.stringify(data.toJson())) as unknown;
    // Compares the two readings rather than the JSON with `DESIGNED`, since nulls need not be
    // written back.
    expect(Data.fromJson(stored)).toEqual(data);
  });

  it('leaves a wheel without them exactly as today, keys and all', () => {
    const json = Data.fromJson({ id: 4, form: null, consent: null, texts: null, dialogLook: null }).toJson();
    // `toHaveProperty` looks for the key itself, so a key written with the value undefined would
    // fail here too.
    for (const key of ['form', 'consent', 'texts', 'dialogLook']) expect(json).not.toHaveProperty(key);
  });

  // Each row spoils one block and omits the other three, which is why a single expectation of four
  // undefined values fits them all. The version '3' shows that a numeric text is not converted.
  it.each([
    { label: 'a form that is a list', data: { form: [] } },
    { label: 'a form whose fields are not a list', data: { form: { fields: 'name' } } },
    { label: 'a consent that is a text', data: { consent: 'yes' } },
    { label: 'a consent without a version', data: { consent: { text: 'OK', required: true } } },
    { label: 'a consent with a text version', data: { consent: { text: 'OK', version: '3' } } },
    { label: 'texts that are a number', data: { texts: 5 } },
    { label: 'a look that is a list', data: { dialogLook: ['#000000'] } },
  ])('reads $label as absent, inside a reply that still reads', ({ data }) => {
    // Read through the whole reply, so an exception raised by one bad block would show up here as
    // a lost sign-in.
    const reply = LoginWrapper.fromJson({ status: 200, data: { id: 4, ...data } });
    const read = reply.data!;
    expect([read.form, read.consent, read.texts, read.dialogLook]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(read.id).toBe(4);
  });

  it('leaves out the entries it cannot show and keeps the rest in order', () => {
    // The key `phone` comes twice with opposite meanings: the first entry wins, so the field stays
    // shown although the later one says `shown: false`.
    const data = Data.fromJson({
      form: {
        fields: [
          null,
          { key: 'phone', shown: 'yes', required: 1 },
          { key: 'q1', kind: 'date', label: 'When?' },
          { key: 'q9', kind: 'text', label: 'Ninth' },
          { key: 'q2', kind: 'choice', label: 'Pick', options: [] },
          { key: 'q3', kind: 'choices', label: 'Pick some', options: ['A', 'A', '', 7, 'B'] },
          { key: 'q4', kind: 'text', label: '  ' },
          { key: 'phone', shown: false },
          { key: 'name', shown: false, required: true, label: 5 },
        ],
      },
      consent: { text: 'OK', version: 1, marketing: { text: 'News' } },
      texts: { spin: 7, ok: '  ', claim: 'HOLEN', messages: ['x'] },
      dialogLook: { cardColor: 3, textColor: '#000000' },
    });
    // The order is compared as well. For `q3`, the options A, A, an empty text, 7 and B shrink to
    // A and B; `name` loses its numeric label but keeps its place and flags.
    expect(data.form?.fields).toEqual([
      // A listed field whose flags are unreadable is shown and optional.
      { key: 'phone', shown: true, required: false, label: undefined, placeholder: undefined },
      { key: 'q3', kind: 'choices', shown: true, required: false, label: 'Pick some', options: ['A', 'B'] },
      { key: 'name', shown: false, required: true, label: undefined, placeholder: undefined },
    ]);
    expect(data.consent?.marketing).toBeUndefined();
    // Of the four entries just `claim` is usable: `spin` is a number, `ok` is blank and `messages`
    // is a list.
    expect(data.texts).toEqual({ claim: 'HOLEN' });
    // The numeric `cardColor` is dropped without taking `textColor` with it.
    expect(data.dialogLook).toEqual({ textColor: '#000000' });
  });
});
