/*
 * Holds the local failure check and the copied code constant to the HTTP library itself. Each
 * sample goes through both isClientFailure and axios.isAxiosError, so a library that changed its
 * mark or its rule would fail here.
 */
import axios, { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { ERR_NETWORK, isClientFailure } from './client_failure.ts';

// The check stands in for the library's own, which the always-loaded code cannot reach.
describe('isClientFailure', () => {
  it.each([
    {
      label: 'a client failure',
      failure: new AxiosError('Network Error', AxiosError.ERR_NETWORK),
      expected: true,
    },
    { label: 'a client failure wrapping another', failure: AxiosError.from(new Error('x')), expected: true },
    {
      label: 'a plain failure with the same code',
      failure: Object.assign(new Error('x'), { code: 'ERR_NETWORK' }),
      expected: false,
    },
    { label: 'a mark that is not the truth value', failure: { isAxiosError: 'true' }, expected: false },
    {
      label: 'a function carrying the mark',
      failure: Object.assign(() => {}, { isAxiosError: true }),
      expected: false,
    },
    { label: 'null', failure: null, expected: false },
    { label: 'a text', failure: 'Network Error', expected: false },
  ])('$label → $expected, as the library decides', ({ failure, expected }) => {
    // Both must give the expected answer; comparing them only with each other would let them be
    // wrong together.
    expect(isClientFailure(failure)).toBe(expected);
    expect(axios.isAxiosError(failure)).toBe(expected);
  });

  // The constant is a literal because client_failure.ts imports only types from the library, so
  // nothing else ties the two values together.
  it("names the library's network-failure code", () => {
    expect(ERR_NETWORK).toBe(AxiosError.ERR_NETWORK);
  });
});
