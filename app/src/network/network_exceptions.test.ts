/*
 * Feeds hand-made failures straight into the mapping, without a server, and compares the records
 * that come out. The samples range from values that are no client failure, through failures
 * without a reply, to replies with unusual bodies. The last tests cover a failure that cannot be
 * read and the exact written form of the general record.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetworkExceptions } from './network_exceptions.ts';

// The mapping of real replies is tested against a real server with the request helpers; these
// are the failures a local server cannot produce.

const GENERAL = { status: false, message: 'Unexpected error occurred', code: 500 };
const NO_REPLY = { status: 0, message: 'Please check your internet connection' };
/**
 * Headers are all that is filled in; the cast spares the rest of the config.
 */
const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

function withReply(status: number, data: unknown): AxiosError {
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  // The code is the same for every status, 503 included, so the rows built here differ only in
  // status and body.
  return new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, {}, response);
}

describe('NetworkExceptions.getDioException', () => {
  it.each([
    { label: 'a failure that is not the client kind', failure: new TypeError('boom'), expected: GENERAL },
    { label: 'a thrown text', failure: 'internet down', expected: GENERAL },
    { label: 'nothing at all', failure: undefined, expected: GENERAL },
    {
      label: "a browser's network error (no reply, e.g. offline or blocked)",
      failure: new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {}),
      expected: NO_REPLY,
    },
    {
      label: 'a client failure caused by a failed name lookup',
      failure: AxiosError.from(
        Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }),
        undefined,
        config,
      ),
      expected: NO_REPLY,
    },
    {
      label: 'a client failure without a reply and without a socket cause',
      failure: new AxiosError('Invalid URL', AxiosError.ERR_INVALID_URL, config),
      expected: NO_REPLY,
    },
    { label: 'a reply whose body is null', failure: withReply(418, null), expected: GENERAL },
    {
      label: 'a reply whose message is null',
      failure: withReply(418, { message: null }),
      expected: { status: 418 },
    },
    {
      label: 'a refusal keeps its own status, so that a holder can tell a final one',
      failure: withReply(409, { status: 409, message: 'Sold out' }),
      expected: { status: 409, message: 'Sold out' },
    },
    {
      label: 'a server error with a JSON message keeps its status too',
      failure: withReply(503, { message: 'Busy' }),
      expected: { status: 503, message: 'Busy' },
    },
    {
      label: '401 whatever the body',
      failure: withReply(401, 'text'),
      expected: { status: 401, message: 'UnAuthorized' },
    },
  ])('$label', ({ failure, expected }) => {
    // toEqual ignores undefined keys but not null ones, so a null message must be left out or
    // undefined, not passed on.
    expect(NetworkExceptions.getDioException(failure)).toEqual(expected);
  });

  it('never throws, even when reading the failure does', () => {
    const failure = withReply(422, {});
    // Reading the message now throws. The helpers call the mapping inside their catch blocks,
    // where a second error would reach the caller in place of a record.
    Object.defineProperty(failure.response?.data, 'message', {
      get() {
        throw new Error('unreadable');
      },
    });
    expect(NetworkExceptions.getDioException(failure)).toEqual(GENERAL);
  });

  it('writes the general record with "status" as the truth value false, keys in order', () => {
    // Compared as text because toEqual ignores the order of keys; the text also shows false as a
    // bare boolean, not as 0 or "false".
    expect(JSON.stringify(NetworkExceptions.generalRecord())).toBe(
      '{"status":false,"message":"Unexpected error occurred","code":500}',
    );
  });
});
