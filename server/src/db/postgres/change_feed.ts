import pg from 'pg';
import type { ChangeFeed, ChangeListener } from '../console_store.ts';

/** The channel the live-figures triggers notify (see the live_notifications migration). */
export const LIVE_CHANNEL = 'live_changes';

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5_000;
/** An account's `live_watched` row is kept this far ahead, renewed at a third of it. */
const WATCH_AHEAD_S = 60;

/**
 * The live figures' news on PostgreSQL: one connection of this process listens to the channel that
 * the triggers notify at each commit that changes an account's figures, through whichever process.
 * While that connection is down (the database restarts, the network drops), the feed says "any
 * account may have changed" every `pollMs`, so the hub looks for itself, and once more when it is
 * listening again, for what happened in between.
 */
export class PostgresChangeFeed implements ChangeFeed {
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private fallback: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private retryMs = RECONNECT_MIN_MS;
  private watched = new Set<number>();
  private readonly renewal: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly listener: ChangeListener,
    private readonly pollMs: number,
  ) {
    this.renewal = setInterval(() => void this.markWatched([...this.watched]), (WATCH_AHEAD_S * 1000) / 3);
    this.startFallback();
    void this.connect();
  }

  /** Whether notifications are being received now (else the feed is looking every `pollMs`). */
  get isListening(): boolean {
    return this.listening;
  }

  /**
   * The triggers notify only accounts marked as watched. A write that ran its trigger just before
   * the mark and commits just after the first figures were read is not notified: the account is
   * read again once the mark is in, and once more a moment later.
   */
  watch(accountIds: ReadonlySet<number>): void {
    const fresh = [...accountIds].filter((account) => !this.watched.has(account));
    this.watched = new Set(accountIds);
    if (fresh.length === 0) return;
    void this.markWatched(fresh).then(() => {
      for (const account of fresh) this.listener(account);
      setTimeout(() => fresh.forEach((account) => this.listener(account)), this.pollMs).unref();
    });
  }

  private async markWatched(accounts: number[]): Promise<void> {
    if (accounts.length === 0 || this.closed) return;
    await this.pool
      .query(
        `INSERT INTO live_watched (account_id, until)
         SELECT unnest($1::bigint[]), now() + make_interval(secs => $2)
         ON CONFLICT (account_id) DO UPDATE SET until = greatest(live_watched.until, excluded.until)`,
        [accounts, WATCH_AHEAD_S],
      )
      // The database is away: the feed is looking for itself meanwhile, and marks them again.
      .catch(() => undefined);
  }

  // A write through this process is notified like any other.
  check(): void {}

  private startFallback(): void {
    this.fallback ??= setInterval(() => this.listener(), this.pollMs);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const options = this.pool.options;
    const client = new pg.Client({
      ...options,
      keepAlive: true,
      application_name: `${options.application_name ?? 'vantori-server'} live figures`,
    });
    this.client = client;
    let failed = false;
    const lost = () => {
      if (failed) return;
      failed = true;
      this.lost(client);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const account = Number(message.payload);
      this.listener(Number.isSafeInteger(account) ? account : undefined);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch {
      lost();
      return;
    }
    if (this.closed || failed) return;
    this.listening = true;
    this.retryMs = RECONNECT_MIN_MS;
    // The marks may have lapsed while the database was away.
    await this.markWatched([...this.watched]);
    clearInterval(this.fallback);
    this.fallback = undefined;
    // What was written while no one listened.
    this.listener();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.listening = false;
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.startFallback();
    this.retry = setTimeout(() => void this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    clearInterval(this.fallback);
    clearInterval(this.renewal);
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
