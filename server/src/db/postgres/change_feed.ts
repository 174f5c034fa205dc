import pg from 'pg';
import type { ChangeFeed, ChangeListener } from '../console_store.ts';

/** The channel the live-figures triggers notify (see the live_notifications migration). */
export const LIVE_CHANNEL = 'live_changes';

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5_000;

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

  constructor(
    private readonly options: pg.ClientConfig,
    private readonly listener: ChangeListener,
    private readonly pollMs: number,
  ) {
    this.startFallback();
    void this.connect();
  }

  /** Whether notifications are being received now (else the feed is looking every `pollMs`). */
  get isListening(): boolean {
    return this.listening;
  }

  // Every account's notifications reach this connection; the hub skips those of accounts it does
  // not show.
  watch(): void {}

  // A write through this process is notified like any other.
  check(): void {}

  private startFallback(): void {
    this.fallback ??= setInterval(() => this.listener(), this.pollMs);
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      ...this.options,
      keepAlive: true,
      application_name: `${this.options.application_name ?? 'vantori-server'} live figures`,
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
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
