import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_APP_DIST, DEFAULT_DATABASE, loadConfig } from '../src/config.ts';
import { SERVER_DIR, tempDir } from './helpers.ts';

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
      rateLimits: {
        leads: { max: 300, windowMs: 60_000 },
        prizes: { max: 600, windowMs: 60_000 },
        claims: { max: 300, windowMs: 60_000 },
        wheel: { max: 600, windowMs: 60_000 },
        files: { max: 1200, windowMs: 60_000 },
        code: { max: 60, windowMs: 600_000 },
        logout: { freeGuesses: 10, windowMs: 3_600_000, backoffMs: 2000, maxBackoffMs: 900_000 },
      },
      consoleSession: {
        idleMs: 7_200_000,
        lifetimeMs: 43_200_000,
        invitationMs: 259_200_000,
        liveStreams: { perSession: 8, perAccount: 100 },
        signInLimit: { perAddress: 30, perEmail: 10, windowMs: 900_000 },
      },
    });
    expect(
      loadConfig({
        CONSOLE_IDLE_MINUTES: '30',
        CONSOLE_SESSION_HOURS: '8',
        CONSOLE_INVITATION_HOURS: '24',
        LIVE_STREAMS_PER_SESSION: '3',
        LIVE_STREAMS_PER_ACCOUNT: '20',
        CONSOLE_SIGN_INS_PER_ADDRESS: '200',
      }).consoleSession,
    ).toEqual({
      idleMs: 1_800_000,
      lifetimeMs: 28_800_000,
      invitationMs: 86_400_000,
      liveStreams: { perSession: 3, perAccount: 20 },
      signInLimit: { perAddress: 200, perEmail: 10, windowMs: 900_000 },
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
    [undefined, false],
    ['false', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8,::1,fd00::/8', ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%s', (value, trustProxy) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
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
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY: "yes" is neither a number of proxies nor a proxy address/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY=true would believe any X-Forwarded-For/],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, /"10.0.0.0\/33"/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY must be a whole number from 0 to 10/],
    [{ LEADS_RATE_LIMIT: '0' }, /LEADS_RATE_LIMIT must be a whole number from 1/],
    [{ LOGOUT_BACKOFF_SECONDS: '1.5' }, /LOGOUT_BACKOFF_SECONDS/],
    [{ CONSOLE_SESSION_HOURS: '0' }, /CONSOLE_SESSION_HOURS must be a whole number from 1/],
    [{ CONSOLE_INVITATION_HOURS: '721' }, /CONSOLE_INVITATION_HOURS must be a whole number from 1/],
    [{ FONT_ORIGINS: "https://fonts.example 'unsafe-inline'" }, /FONT_ORIGINS: .* is not an origin/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the SQLite file and the served app folder', () => {
  it.each([
    { where: 'in the app folder', database: 'dist/vantori.db', refused: true },
    { where: 'in a folder under it', database: 'dist/data/new/vantori.db', refused: true },
    { where: 'reached through a link into it', database: 'link/vantori.db', refused: true },
    { where: 'beside it, in a folder of a longer name', database: 'dist-data/vantori.db', refused: false },
    { where: 'in its parent folder', database: 'vantori.db', refused: false },
  ])('$where: refused $refused', ({ database, refused }) => {
    const dir = tempDir();
    mkdirSync(join(dir, 'dist'));
    symlinkSync(join(dir, 'dist'), join(dir, 'link'));
    const env = { APP_DIST: join(dir, 'dist'), DATABASE: join(dir, database) };
    if (refused) expect(() => loadConfig(env)).toThrow(/lies inside APP_DIST/);
    else expect(loadConfig(env).database).toBe(join(dir, database));
  });

  it('leaves a PostgreSQL set-up alone', () => {
    const dir = tempDir();
    const env = { APP_DIST: dir, DATABASE: join(dir, 'x.db'), DATABASE_URL: 'postgres://u:p@h/d' };
    expect(loadConfig(env).databaseSettings.engine).toBe('postgres');
  });
});
