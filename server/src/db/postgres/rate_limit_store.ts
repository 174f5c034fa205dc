import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';
import type { GuardStore } from '../../routes/limits.ts';
import { translateError } from './pool.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface LimitOptions {
  readonly continueExceeding?: boolean;
  readonly exponentialBackoff?: boolean;
  readonly routeInfo?: { readonly method?: string | string[]; readonly url?: string };
}

// Several server processes must count the same visitor together, or guessing wheel codes through
// two processes would go twice as fast. So the counters live in the shared database, and each
// request counts in one atomic upsert: whichever process is asked, the count is exact. Windows run
// on the database's clock, which every process shares.
const INCREMENT = `
  INSERT INTO rate_limits AS r (key, hits, expires_at)
  VALUES ($1, 1, now() + $2::double precision * interval '1 millisecond')
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.expires_at <= now() THEN 1 ELSE r.hits + 1 END,
    expires_at = CASE
      WHEN r.expires_at <= now() THEN now() + $2::double precision * interval '1 millisecond'
      WHEN $4::boolean AND r.hits + 1 > $3::integer THEN now() + $2::double precision * interval '1 millisecond'
      WHEN $5::boolean AND r.hits + 1 > $3::integer
        THEN now() + least($2::double precision * power(2::double precision, r.hits - $3::integer), 1e13) * interval '1 millisecond'
      ELSE r.expires_at
    END
  RETURNING hits, greatest(0, ceil(extract(epoch FROM expires_at - now()) * 1000))::bigint AS ttl`;

const READ = `
  SELECT hits, greatest(0, ceil(extract(epoch FROM expires_at - now()) * 1000))::bigint AS ttl
  FROM rate_limits WHERE key = $1 AND expires_at > now()`;

const REFUND = `
  UPDATE rate_limits SET hits = greatest(hits - 1, 0)
  WHERE key = $1 AND expires_at > now()
  RETURNING hits, greatest(0, ceil(extract(epoch FROM expires_at - now()) * 1000))::bigint AS ttl`;

const SWEEP = `DELETE FROM rate_limits WHERE expires_at < now() - interval '1 minute'`;
const SWEEP_EVERY_MS = 60_000;

interface Row {
  hits: number;
  ttl: number;
}

/**
 * A store for @fastify/rate-limit kept in the `rate_limits` table. The plugin constructs stores
 * itself (`new Store(options)`), so the pool comes in through this factory.
 */
export function postgresRateLimitStore(pool: pg.Pool, namespace = ''): FastifyRateLimitStoreCtor {
  const shared = { lastSweep: 0 };

  function run(sql: string, params: unknown[], callback: Callback): void {
    pool.query<Row>(sql, params).then(
      (result) => {
        const row = result.rows[0];
        callback(null, row === undefined ? { current: 0, ttl: 0 } : { current: row.hits, ttl: row.ttl });
      },
      (error: unknown) => {
        try {
          translateError(error);
        } catch (translated) {
          callback(translated as Error);
        }
      },
    );
  }

  // Expired counters are deleted now and then, by whichever process gets there; nothing depends on it.
  function sweepNowAndThen(): void {
    const now = Date.now();
    if (now - shared.lastSweep < SWEEP_EVERY_MS) return;
    shared.lastSweep = now;
    pool.query(SWEEP).catch(() => undefined);
  }

  class PostgresRateLimitStore implements FastifyRateLimitStore {
    private readonly continueExceeding: boolean;
    private readonly exponentialBackoff: boolean;
    private readonly prefix: string;

    constructor(options: LimitOptions, prefix = namespace) {
      this.continueExceeding = options.continueExceeding === true;
      this.exponentialBackoff = options.exponentialBackoff === true;
      this.prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      sweepNowAndThen();
      run(
        INCREMENT,
        [this.prefix + key, timeWindow, max, this.continueExceeding, this.exponentialBackoff],
        callback,
      );
    }

    read(key: string, callback: Callback): void {
      run(READ, [this.prefix + key], callback);
    }

    decr(key: string, callback: Callback): void {
      run(REFUND, [this.prefix + key], callback);
    }

    // The plugin passes the route's merged limit options with `routeInfo`, whatever its typings say.
    child(options: object): FastifyRateLimitStore {
      const routeOptions = options as LimitOptions;
      const method = routeOptions.routeInfo?.method;
      const route = `${Array.isArray(method) ? method.join(',') : (method ?? '')}${routeOptions.routeInfo?.url ?? ''}`;
      return new PostgresRateLimitStore(routeOptions, `${this.prefix}${route}-`);
    }
  }

  return PostgresRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

const BLOCK = `
  INSERT INTO rate_limits AS r (key, hits, expires_at)
  VALUES ($1, 1, now() + $2::double precision * interval '1 millisecond')
  ON CONFLICT (key) DO UPDATE SET
    hits = 1,
    expires_at = CASE WHEN r.expires_at <= now() THEN excluded.expires_at
      ELSE greatest(r.expires_at, excluded.expires_at) END`;

/** The guards' counters and blocks in the same table, shared by every server process. */
export function postgresGuardStore(pool: pg.Pool): GuardStore {
  const query = async (sql: string, params: unknown[]) => {
    try {
      return (await pool.query<Row>(sql, params)).rows[0];
    } catch (error) {
      return translateError(error);
    }
  };
  return {
    count(key, windowMs, done) {
      query(INCREMENT, [`guard:${key}`, windowMs, 2_000_000_000, false, false]).then(
        (row) => done(null, Number(row!.hits), Number(row!.ttl)),
        (error: Error) => done(error, 0, 0),
      );
    },
    async block(key, ms) {
      await query(BLOCK, [`guard:${key}`, ms]);
    },
    async blockedFor(key) {
      const row = await query(READ, [`guard:${key}`]);
      return row === undefined ? 0 : Number(row.ttl);
    },
  };
}
