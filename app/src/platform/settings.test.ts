/*
 * Feeds the pure address rules with made-up settings and page origins, so neither the build
 * environment nor a real page matters. The server address is tested first for what it accepts and
 * refuses, then the font catalogue address that falls back on it.
 */
import { describe, expect, it } from 'vitest';
import { resolveFontCatalogueUrl, resolveServerBaseUrl } from './settings.ts';

describe('server base address', () => {
  it.each([
    {
      label: 'an https address',
      env: 'https://wheel.example.com',
      origin: undefined,
      expected: 'https://wheel.example.com',
    },
    {
      label: 'a trailing slash is dropped',
      env: 'https://wheel.example.com/',
      origin: undefined,
      expected: 'https://wheel.example.com',
    },
    {
      label: 'a path prefix is kept',
      env: 'https://example.com/wheel/',
      origin: undefined,
      expected: 'https://example.com/wheel',
    },
    {
      label: 'http to localhost',
      env: 'http://localhost:8080',
      origin: undefined,
      expected: 'http://localhost:8080',
    },
    {
      label: 'http to 127.0.0.1',
      env: 'http://127.0.0.1:39001',
      origin: undefined,
      expected: 'http://127.0.0.1:39001',
    },
    {
      label: 'http to elsewhere in 127.0.0.0/8',
      env: 'http://127.8.9.10',
      origin: undefined,
      expected: 'http://127.8.9.10',
    },
    { label: 'http to [::1]', env: 'http://[::1]:8080', origin: undefined, expected: 'http://[::1]:8080' },
    {
      label: 'the page origin when unset',
      env: undefined,
      origin: 'https://stand.example.com',
      expected: 'https://stand.example.com',
    },
    {
      label: 'the page origin when blank',
      env: '  ',
      origin: 'http://127.0.0.1:8181',
      expected: 'http://127.0.0.1:8181',
    },
  ])('accepts $label', ({ env, origin, expected }) => {
    expect(resolveServerBaseUrl({ SERVER_BASE_URL: env }, origin)).toBe(expected);
  });

  // The checks run in a fixed order: absolute address, scheme, credentials, then query or
  // fragment. An address must pass the earlier ones to reach the error it is meant to show, which
  // is why the credentials and query rows use https. The page origin goes through the same checks
  // as a configured address.
  it.each([
    {
      label: 'plain http to a remote host',
      env: 'http://wheel.example.com',
      origin: undefined,
      error: /must use https:/,
    },
    {
      label: 'plain http to a LAN address',
      env: 'http://192.168.1.20:8080',
      origin: undefined,
      error: /must use https:/,
    },
    {
      label: 'a host that only starts like loopback',
      env: 'http://127.0.0.1.evil.example',
      origin: undefined,
      error: /must use https:/,
    },
    {
      label: 'a plain http page origin',
      env: undefined,
      origin: 'http://stand.example.com',
      error: /must use https:/,
    },
    { label: 'another scheme', env: 'ftp://wheel.example.com', origin: undefined, error: /must use https:/ },
    { label: 'a relative address', env: '/api', origin: undefined, error: /not an absolute address/ },
    {
      label: 'credentials in the address',
      env: 'https://u:p@wheel.example.com',
      origin: undefined,
      error: /user name or password/,
    },
    { label: 'a query', env: 'https://wheel.example.com?x=1', origin: undefined, error: /query/ },
    { label: 'no setting and no page', env: undefined, origin: undefined, error: /not set/ },
    { label: 'no setting and an opaque page origin', env: undefined, origin: 'null', error: /not set/ },
  ])('refuses $label', ({ env, origin, error }) => {
    // Browsers report an opaque origin as the string 'null'; it is treated as no origin, so the
    // error is "not set" rather than "not an absolute address".
    expect(() => resolveServerBaseUrl({ SERVER_BASE_URL: env }, origin)).toThrow(error);
  });
});

describe('font catalogue address', () => {
  it.each([
    {
      label: 'the page origin',
      env: {},
      origin: 'http://127.0.0.1:8080',
      url: 'http://127.0.0.1:8080/fonts/css2',
    },
    {
      label: 'SERVER_BASE_URL, with its path',
      env: { SERVER_BASE_URL: 'https://stand.example/wheel/' },
      origin: 'https://localhost',
      url: 'https://stand.example/wheel/fonts/css2',
    },
    {
      label: 'FONT_CATALOGUE_URL',
      env: { SERVER_BASE_URL: 'https://stand.example', FONT_CATALOGUE_URL: 'http://127.0.0.1:9/css2' },
      origin: undefined,
      url: 'http://127.0.0.1:9/css2',
    },
  ])('is the server catalogue unless set: $label', ({ env, origin, url }) => {
    // The server address loses its trailing slash before the catalogue path is appended, so
    // /wheel/ gives /wheel/fonts/css2 without a double slash. A configured FONT_CATALOGUE_URL wins
    // and is returned as written, apart from trimming.
    expect(resolveFontCatalogueUrl(env, origin)).toBe(url);
  });

  it('has no default when the server address is refused', () => {
    // The refusal from resolveServerBaseUrl passes straight through: plain http to a host that is
    // not loopback yields no catalogue address at all.
    expect(() => resolveFontCatalogueUrl({ SERVER_BASE_URL: 'http://stand.example' }, undefined)).toThrow(
      /refused/,
    );
  });
});
