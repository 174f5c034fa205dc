import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ChangeFeed, ConsoleStore } from '../../db/console_store.ts';
import { ApiError } from '../envelope.ts';
import { ID_TEXT } from '../schemas.ts';
import type { OwnWheel } from './own_wheel.ts';
import type { SessionsEnded, SessionSettings } from './session.ts';
import { validInstant } from './wheels.ts';

/**
 * How often the hub looks for changes when it has to look: SQLite's change counters, and
 * PostgreSQL's figures while its notifications are not heard.
 */
export const POLL_MS = 250;

export const LIVE_MESSAGES = {
  tooManyStreams: {
    session: 'Too many live dashboards are open in this browser. Close one, then reload this page.',
    account: 'Too many live dashboards are open for this account. Close one, then reload this page.',
  },
} as const;

interface Subscriber {
  readonly accountId: number;
  readonly wheelId: number;
  readonly since: string;
  readonly response: ServerResponse;
  /** The stream's session: its user, its token's hash, and when it ends unless used (undefined: over). */
  readonly userId: number;
  readonly tokenHash: string;
  readonly sessionEnd: () => Promise<number | undefined>;
  /** The clock the session's times are on. */
  readonly now: () => number;
  expiry?: NodeJS.Timeout;
  /** The figures last sent, as sent: the same figures are not sent twice. */
  sent?: string;
}

/**
 * Pushes a wheel's figures to its open dashboards. Games may be played and leads erased through
 * any server process on the same database, so the hub follows the store's change feed (SQLite: a
 * change counter per account, kept by triggers; PostgreSQL: the triggers' notifications) and, when
 * an account changed, reads each of its watched wheels' figures once for all of the wheel's open
 * dashboards, from one snapshot, and sends them to the dashboards that were shown something else. One read at a time: a change during a
 * read is read again after it, so a dashboard never goes back to older figures.
 */
export class LiveHub {
  private readonly subscribers = new Set<Subscriber>();
  private feed: ChangeFeed | undefined;
  /** Accounts whose dashboards are to be read again; undefined among them: every account. */
  private readonly stale = new Set<number | undefined>();
  private reading = false;
  private retry: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: ConsoleStore,
    /** How often each stream is told that the server is still there, and its session checked. */
    private readonly heartbeatMs: number,
  ) {}

  /**
   * Which cap a new stream of this session and account would go over, if any: each stream holds
   * a connection, so neither a stolen session nor an account's many screens can take them all.
   */
  overCap(
    tokenHash: string,
    accountId: number,
    caps: SessionSettings['liveStreams'],
  ): 'session' | 'account' | undefined {
    let ofSession = 0;
    let ofAccount = 0;
    for (const subscriber of this.subscribers) {
      if (subscriber.tokenHash === tokenHash) ofSession += 1;
      if (subscriber.accountId === accountId) ofAccount += 1;
    }
    if (ofSession >= caps.perSession) return 'session';
    if (ofAccount >= caps.perAccount) return 'account';
    return undefined;
  }

  /** Starts sending the wheel's figures to the subscriber: now, and after each change. */
  async add(subscriber: Subscriber): Promise<void> {
    this.subscribers.add(subscriber);
    subscriber.response.on('close', () => this.remove(subscriber));
    // The feed looks at the account before its first figures are read, so a change right after
    // them is not missed.
    this.feed ??= this.store.changes((accountId) => this.changed(accountId), POLL_MS);
    this.feed.watch(this.accounts());
    await this.watchSession(subscriber);
    this.heartbeat ??= setInterval(() => void this.beat(), this.heartbeatMs);
    this.changed(subscriber.accountId);
  }

  private accounts(): Set<number> {
    return new Set([...this.subscribers].map((s) => s.accountId));
  }

  /**
   * Ends the stream the moment its session runs out: looks again when the session would end if
   * unused, and then again at its new end when it was used meanwhile.
   */
  private async watchSession(subscriber: Subscriber): Promise<void> {
    clearTimeout(subscriber.expiry);
    const end = await subscriber.sessionEnd().catch(() => subscriber.now() + this.heartbeatMs);
    if (!this.subscribers.has(subscriber)) return;
    if (end === undefined) {
      subscriber.response.end();
      return;
    }
    subscriber.expiry = setTimeout(
      () => void this.watchSession(subscriber),
      Math.min(Math.max(0, end - subscriber.now()) + 1, 2 ** 31 - 1),
    );
  }

  /** Sessions ended through this process (signed out, a password changed): their streams end now. */
  sessionsEnded(ended: Parameters<SessionsEnded>[0]): void {
    for (const subscriber of this.subscribers) {
      const over =
        'tokenHash' in ended
          ? subscriber.tokenHash === ended.tokenHash
          : subscriber.userId === ended.userId && subscriber.tokenHash !== ended.except;
      if (over) subscriber.response.end();
    }
  }

  private remove(subscriber: Subscriber): void {
    clearTimeout(subscriber.expiry);
    if (!this.subscribers.delete(subscriber)) return;
    if (this.subscribers.size === 0) void this.stop();
    else this.feed?.watch(this.accounts());
  }

  /** No dashboard is open: nothing to look at, and PostgreSQL's listening connection is let go. */
  private async stop(): Promise<void> {
    clearInterval(this.heartbeat);
    clearTimeout(this.retry);
    this.heartbeat = undefined;
    this.retry = undefined;
    this.stale.clear();
    const feed = this.feed;
    this.feed = undefined;
    await feed?.close();
  }

  /** Something changed through this process: look now rather than at the next tick. */
  nudge(): void {
    this.feed?.check();
  }

  private changed(accountId: number | undefined): void {
    if (accountId !== undefined && ![...this.subscribers].some((s) => s.accountId === accountId)) return;
    this.stale.add(accountId);
    void this.readStale();
  }

  private async readStale(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    let failed: Set<number | undefined> | undefined;
    try {
      while (this.stale.size > 0 && failed === undefined) {
        const accounts = new Set(this.stale);
        this.stale.clear();
        // Each wheel's figures are worked out once for all of its dashboards, whatever their
        // number: a day that starts elsewhere (another time zone) only adds its own first hour.
        const wheels = new Map<string, Subscriber[]>();
        for (const subscriber of this.subscribers) {
          if (!accounts.has(undefined) && !accounts.has(subscriber.accountId)) continue;
          const key = `${subscriber.accountId} ${subscriber.wheelId}`;
          wheels.set(key, [...(wheels.get(key) ?? []), subscriber]);
        }
        for (const subscribers of wheels.values()) {
          const { accountId, wheelId } = subscribers[0]!;
          const sinces = [...new Set(subscribers.map((s) => s.since))];
          let figures: Map<string, string>;
          try {
            const read = await this.store.liveFigures(accountId, wheelId, sinces);
            figures = new Map(sinces.map((since, i) => [since, JSON.stringify(read[i])]));
          } catch {
            // The database is away for a moment: read these again shortly.
            failed = accounts;
            break;
          }
          for (const subscriber of subscribers) this.send(subscriber, figures.get(subscriber.since)!);
        }
      }
    } finally {
      this.reading = false;
    }
    if (failed && this.subscribers.size > 0) {
      for (const account of failed) this.stale.add(account);
      clearTimeout(this.retry);
      this.retry = setTimeout(() => void this.readStale(), POLL_MS);
    }
  }

  private send(subscriber: Subscriber, figures: string): void {
    const { response } = subscriber;
    if (subscriber.sent === figures || response.writableEnded || !this.subscribers.has(subscriber)) return;
    subscriber.sent = figures;
    response.write(`event: figures\ndata: ${figures}\n\n`);
  }

  // A session ended through another process is seen here at the next beat.
  private async beat(): Promise<void> {
    for (const subscriber of this.subscribers) {
      const end = await subscriber.sessionEnd().catch(() => 0);
      if (end === undefined) subscriber.response.end();
      else subscriber.response.write(': still here\n\n');
    }
  }

  /** Ends every stream, so that closing the server does not wait for open dashboards. */
  async close(): Promise<void> {
    for (const subscriber of this.subscribers) {
      clearTimeout(subscriber.expiry);
      subscriber.response.end();
    }
    this.subscribers.clear();
    await this.stop();
  }
}

export function registerLiveRoutes(
  app: FastifyInstance,
  store: ConsoleStore,
  hub: LiveHub,
  ownWheel: OwnWheel,
  sessionEnd: (tokenHash: string) => Promise<number | undefined>,
  settings: Pick<SessionSettings, 'liveStreams' | 'now'>,
): void {
  const { now } = settings;
  const schema = {
    params: {
      type: 'object',
      required: ['id'],
      properties: { id: ID_TEXT },
    },
    querystring: { type: 'object', properties: { since: { type: 'string', maxLength: 40 } } },
  };
  const sinceOf = (text: string | undefined) =>
    validInstant(text, 'since') ?? new Date(Date.now() - 24 * 3_600_000).toISOString();

  app.get<{ Params: { id: string }; Querystring: { since?: string } }>(
    '/wheels/:id/figures',
    { schema },
    async (request) => {
      const { user, wheel } = await ownWheel(request);
      const wheelId = wheel.id;
      const [figures] = await store.liveFigures(user.accountId, wheelId, [sinceOf(request.query.since)]);
      return figures;
    },
  );

  app.get<{ Params: { id: string }; Querystring: { since?: string } }>(
    '/wheels/:id/events',
    { schema },
    async (request, reply) => {
      const { user, wheel } = await ownWheel(request);
      const wheelId = wheel.id;
      const tokenHash = request.consoleTokenHash!;
      const over = hub.overCap(tokenHash, user.accountId, settings.liveStreams);
      if (over) {
        request.log.warn({ over }, 'live-figure stream refused: too many open');
        throw new ApiError(429, LIVE_MESSAGES.tooManyStreams[over]);
      }
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // A buffering proxy would hold the events back.
        'X-Accel-Buffering': 'no',
      });
      response.write('retry: 2000\n\n');
      // A user who signed out, or whose session ran out, stops receiving figures.
      const subscriber: Subscriber = {
        accountId: user.accountId,
        wheelId,
        since: sinceOf(request.query.since),
        response,
        userId: user.id,
        tokenHash,
        sessionEnd: () => sessionEnd(tokenHash),
        now,
      };
      await hub.add(subscriber);
    },
  );
}
