import { describe, expect, it } from 'vitest';
import { ConfigError, databaseSettings } from '../src/config.ts';
import { redactedUrl } from '../src/db/open_store.ts';

describe('database settings', () => {
  it.each([
    {
      label: 'no DATABASE_URL: SQLite',
      env: { DATABASE: '/tmp/x.db' },
      expected: { engine: 'sqlite', file: '/tmp/x.db' },
    },
    {
      label: 'DATABASE_URL: PostgreSQL with a pool of 10',
      env: { DATABASE_URL: 'postgres://u:p@db:5432/vantori', DATABASE: '/tmp/ignored.db' },
      expected: { engine: 'postgres', url: 'postgres://u:p@db:5432/vantori', poolSize: 10 },
    },
    {
      label: 'DATABASE_POOL_SIZE',
      env: { DATABASE_URL: 'postgresql://db/vantori', DATABASE_POOL_SIZE: '25' },
      expected: { engine: 'postgres', url: 'postgresql://db/vantori', poolSize: 25 },
    },
    {
      label: 'a blank DATABASE_URL',
      env: { DATABASE_URL: '  ', DATABASE: '/tmp/y.db' },
      expected: { engine: 'sqlite', file: '/tmp/y.db' },
    },
  ])('$label', ({ env, expected }) => {
    expect(databaseSettings(env)).toEqual(expected);
  });

  it.each([
    {
      label: 'another kind of database',
      env: { DATABASE_URL: 'mysql://admin:s3cret@db/vantori' },
      error: /DATABASE_URL must be a PostgreSQL address/,
    },
    {
      label: 'no address at all',
      env: { DATABASE_URL: 's3cret' },
      error: /DATABASE_URL must be a PostgreSQL address/,
    },
    {
      label: 'a pool of 0',
      env: { DATABASE_URL: 'postgres://db/v', DATABASE_POOL_SIZE: '0' },
      error: /DATABASE_POOL_SIZE must be a whole number from 1 to 1000/,
    },
    {
      label: 'a pool that is no number',
      env: { DATABASE_URL: 'postgres://db/v', DATABASE_POOL_SIZE: 'ten' },
      error: /DATABASE_POOL_SIZE/,
    },
  ])('refuses $label without repeating a password', ({ env, error }) => {
    expect(() => databaseSettings(env)).toThrow(ConfigError);
    expect(() => databaseSettings(env)).toThrow(error);
    expect(() => databaseSettings(env)).not.toThrow(/s3cret/);
  });

  it.each([
    {
      url: 'postgres://vantori:s3cret@db.example:5432/vantori?sslmode=require',
      shown: 'postgres://vantori:****@db.example:5432/vantori',
    },
    { url: 'postgres://db.example/vantori', shown: 'postgres://db.example/vantori' },
  ])('prints $shown for the banner', ({ url, shown }) => {
    expect(redactedUrl(url)).toBe(shown);
  });
});
