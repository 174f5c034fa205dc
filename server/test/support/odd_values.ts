import fc from 'fast-check';

/** What careless or hostile clients put in a text: lone surrogates, NUL, controls, bidi marks. */
export const oddUnit = (...plain: string[]) =>
  fc.oneof(
    fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    fc.constantFrom(
      '\ud800',
      '\udc00',
      '\u0000',
      '\u0007',
      '\u001f',
      '\u202e',
      '\ufeff',
      'A',
      'é',
      '🎡',
      ...plain,
    ),
  );

/** Numbers at and beyond every edge a store or a date could meet. */
export const oddNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1e308, -1e308, 2 ** 53, 2 ** 63, Number.MIN_VALUE, 8.64e15 + 1),
);

/** Any JSON value a field may be sent as, texts most often. */
export const oddValue = (text: fc.Arbitrary<string>) =>
  fc.oneof(
    { arbitrary: text, weight: 4 },
    oddNumber,
    fc.boolean(),
    fc.constant(null),
    fc.array(text, { maxLength: 2 }),
    fc.dictionary(text, text, { maxKeys: 2 }),
  );
