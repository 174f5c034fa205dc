import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../../../src/db/postgres/migrate.ts';
import { createPool } from '../../../src/db/postgres/pool.ts';
import { postgresRateLimitStore } from '../../../src/db/postgres/rate_limit_store.ts';
import { createSchema, postgresUrl } from '../../support/engines.ts';

const url = postgresUrl();
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Two "server processes": separate pools and apps on one schema. */
async function twoServers(limit: {
  max: number;
  timeWindow: number;
  continueExceeding?: boolean;
}): Promise<FastifyInstance[]> {
  const { schema, drop } = await createSchema(url);
  cleanups.push(drop);
  const pools: pg.Pool[] = [
    createPool({ url: url, size: 3, schema }),
    createPool({ url: url, size: 3, schema }),
  ];
  cleanups.push(async () => void (await Promise.all(pools.map((pool) => pool.end()))));
  // One pool migrates for both servers, before either app can ask for a counter.
  await migrate(pools[0]!);
  const apps = await Promise.all(
    pools.map(async (pool) => {
      const app = Fastify();
      // With global set to false, only routes that carry their own rateLimit config are limited.
      await app.register(rateLimit, { global: false, store: postgresRateLimitStore(pool) });
      app.post('/login', { config: { rateLimit: limit } }, async () => ({ ok: true }));
      app.post('/logout', { config: { rateLimit: limit } }, async () => ({ ok: true }));
      await app.ready();
      return app;
    }),
  );
  // Pushed last and so run first: the apps close before the pools they count with, and the pools
  // before the schema is dropped.
  cleanups.push(async () => void (await Promise.all(apps.map((app) => app.close()))));
  return apps;
}

/**
 * Sends the requests one after another. With two apps, requests 0, 2 and 4 go to the first and 1,
 * 3 and 5 to the second; each call starts at the first app again.
 */
async function statuses(apps: FastifyInstance[], count: number, path = '/login'): Promise<number[]> {
  const codes: number[] = [];
  for (let i = 0; i < count; i++)
    codes.push((await apps[i % apps.length]!.inject({ method: 'POST', url: path })).statusCode);
  return codes;
}

describe('rate limits kept in PostgreSQL', () => {
  it('counts the requests of two processes together', async () => {
    const apps = await twoServers({ max: 5, timeWindow: 60_000 });
    // Each server gets four of the eight requests, which is below the limit of 5, so separate
    // counters would let all eight through.
    expect(await statuses(apps, 8)).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // Each route keeps its own counter.
    expect(await statuses(apps, 1, '/logout')).toEqual([200]);
  });

  it('counts exactly when many requests arrive at once', async () => {
    const apps = await twoServers({ max: 20, timeWindow: 60_000 });
    // All 60 requests start before any reply is awaited, 30 on each server. An increment that was
    // not atomic could let more than 20 pass.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => apps[i % 2]!.inject({ method: 'POST', url: '/login' })),
    );
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(20);
    const last = replies.find((reply) => reply.statusCode === 429)!;
    // The header counts seconds, and a window of 60 that has just begun should have more than 50
    // left.
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(50);
  });

  it('opens a new window once the old one has passed', async () => {
    // Windows long enough that a loaded machine still sends each burst inside one.
    const apps = await twoServers({ max: 2, timeWindow: 1500 });
    expect(await statuses(apps, 3)).toEqual([200, 200, 429]);
    await new Promise((resolve) => setTimeout(resolve, 1600));
    expect(await statuses(apps, 3)).toEqual([200, 200, 429]);
  });

  it('keeps a client that goes on exceeding locked out (continueExceeding)', async () => {
    const apps = await twoServers({ max: 1, timeWindow: 2000, continueExceeding: true });
    expect(await statuses(apps, 2)).toEqual([200, 429]);
    // Each refused try starts the window again, so tries closer together than the window stay
    // refused long after the first window would have ended.
    for (let i = 0; i < 3; i++) {
      // Each gap of 1000 ms lies inside the 2000 ms window, but the three together outlast it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await statuses(apps, 1)).toEqual([429]);
    }
    // A pause longer than the window, with no try in it, is what lets the client in again.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect(await statuses(apps, 1)).toEqual([200]);
  });
});
