import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { ConsoleStore } from '../../db/console_store.ts';
import { ID_TEXT } from '../schemas.ts';
import type { OwnWheel } from './own_wheel.ts';
import type { SessionsEnded } from './session.ts';
import { validInstant } from './wheels.ts';

/** How often an open dashboard's wheel is looked at for a change made by any server process. */
export const POLL_MS = 250;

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
}

/**
 * Pushes a wheel's figures to its open dashboards. Games may be played through any server process
 * on the same database, so each process looks at a cheap fingerprint of each watched wheel (its
 * newest lead, prize, claim and its stock: index look-ups) every POLL_MS and sends fresh figures
 * when it moved. A change made through this process is sent at once.
 */
export class LiveHub {
  private readonly subscribers = new Set<Subscriber>();
  private readonly fingerprints = new Map<number, string>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private polling = false;

  constructor(
    private readonly store: ConsoleStore,
    /** How often each stream is told that the server is still there, and its session checked. */
    private readonly heartbeatMs: number,
  ) {}

  /** Starts sending the wheel's figures to the subscriber: now, and after each change. */
  async add(subscriber: Subscriber): Promise<void> {
    // The fingerprint is taken before the first figures, so a game right after them is not missed.
    if (!this.fingerprints.has(subscriber.wheelId)) {
      this.fingerprints.set(
        subscriber.wheelId,
        await this.store.fingerprint(subscriber.accountId, subscriber.wheelId),
      );
    }
    this.subscribers.add(subscriber);
    subscriber.response.on('close', () => this.remove(subscriber));
    await this.watchSession(subscriber);
    this.timer ??= setInterval(() => void this.poll(), POLL_MS);
    this.heartbeat ??= setInterval(() => void this.beat(), this.heartbeatMs);
    await this.send(subscriber);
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
    this.subscribers.delete(subscriber);
    if (![...this.subscribers].some((s) => s.wheelId === subscriber.wheelId)) {
      this.fingerprints.delete(subscriber.wheelId);
    }
    if (this.subscribers.size === 0) this.stopTimers();
  }

  private stopTimers(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.timer = undefined;
    this.heartbeat = undefined;
  }

  /** Something changed through this process: look now rather than at the next tick. */
  nudge(): void {
    if (this.subscribers.size > 0) void this.poll();
  }

  async send(subscriber: Subscriber): Promise<void> {
    const figures = await this.store.liveFigures(subscriber.accountId, subscriber.wheelId, subscriber.since);
    if (!subscriber.response.writableEnded) {
      subscriber.response.write(`event: figures\ndata: ${JSON.stringify(figures)}\n\n`);
    }
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const wheels = new Map<number, Subscriber[]>();
      for (const subscriber of this.subscribers) {
        wheels.set(subscriber.wheelId, [...(wheels.get(subscriber.wheelId) ?? []), subscriber]);
      }
      for (const [wheelId, subscribers] of wheels) {
        const fingerprint = await this.store.fingerprint(subscribers[0]!.accountId, wheelId);
        const before = this.fingerprints.get(wheelId);
        this.fingerprints.set(wheelId, fingerprint);
        if (before === fingerprint) continue;
        await Promise.all(subscribers.map((subscriber) => this.send(subscriber)));
      }
    } catch {
      // The database is away for a moment; the next tick tries again.
    } finally {
      this.polling = false;
    }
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
  close(): void {
    for (const subscriber of this.subscribers) {
      clearTimeout(subscriber.expiry);
      subscriber.response.end();
    }
    this.subscribers.clear();
    this.stopTimers();
  }
}

export function registerLiveRoutes(
  app: FastifyInstance,
  store: ConsoleStore,
  hub: LiveHub,
  ownWheel: OwnWheel,
  sessionEnd: (tokenHash: string) => Promise<number | undefined>,
  now: () => number,
): void {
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
      return store.liveFigures(user.accountId, wheelId, sinceOf(request.query.since));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { since?: string } }>(
    '/wheels/:id/events',
    { schema },
    async (request, reply) => {
      const { user, wheel } = await ownWheel(request);
      const wheelId = wheel.id;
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
      const tokenHash = request.consoleTokenHash!;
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
