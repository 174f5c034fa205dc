import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_APP_DIST, DEFAULT_DATABASE, loadConfig } from '../src/config.ts';
import { SERVER_DIR } from './helpers.ts';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: DEFAULT_DATABASE,
      appDist: DEFAULT_APP_DIST,
      tls: undefined,
      demoPassword: undefined,
      trustProxy: false,
      authRateLimit: { max: 30, windowMs: 60_000 },
    });
    expect(DEFAULT_DATABASE).toBe(join(SERVER_DIR, 'data', 'vantori.db'));
    expect(config.allowedOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
      'https://localhost',
    ]);
  });

  it('takes the listed origins as given, without trailing slashes', () => {
    expect(
      loadConfig({ ALLOWED_ORIGINS: 'https://stand.example:8443/, https://localhost' }).allowedOrigins,
    ).toEqual(['https://stand.example:8443', 'https://localhost']);
  });

  it('names the own origin of a server on every interface without the wildcard address', () => {
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '9000' }).allowedOrigins).toEqual([
      'http://localhost:9000',
      'http://127.0.0.1:9000',
      'https://localhost',
    ]);
  });

  it('reads relative paths from the folder the command was typed in (INIT_CWD), not from server/', () => {
    const typedIn = mkdtempSync(join(tmpdir(), 'vantori-config-'));
    try {
      writeFileSync(join(typedIn, 'c.pem'), 'CERT');
      writeFileSync(join(typedIn, 'k.pem'), 'KEY');
      const config = loadConfig({
        INIT_CWD: typedIn,
        DATABASE: 'stand.db',
        APP_DIST: 'build',
        TLS_CERT: 'c.pem',
        TLS_KEY: 'k.pem',
      });
      expect(config).toMatchObject({ database: join(typedIn, 'stand.db'), appDist: join(typedIn, 'build') });
      expect(config.tls?.cert.toString()).toBe('CERT');
    } finally {
      rmSync(typedIn, { recursive: true, force: true });
    }
  });

  it.each([
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ PORT: '80.5' }, /PORT/],
    [{ ALLOWED_ORIGINS: 'stand.example' }, /"stand.example" is not an origin/],
    [{ TLS_KEY: '/k.pem' }, /Set both TLS_CERT and TLS_KEY/],
    [
      { TLS_CERT: '/missing/c.pem', TLS_KEY: '/missing/k.pem' },
      /TLS_CERT: cannot read \/missing\/c.pem \(ENOENT\)/,
    ],
    [{ AUTH_RATE_LIMIT: '0' }, /AUTH_RATE_LIMIT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be true or false/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
