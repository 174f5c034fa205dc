import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './routes/limits.ts';

/**
 * Time-outs sized for a stand's requests (a few kilobytes on a local network): a client slow to
 * send its headers or its body, or that leaves a kept-alive connection idle, loses its socket
 * within seconds, so that slow connections cannot pile up to the process's file limit. Node looks
 * for overdue requests every `checkEveryMs` (its default of 30 s would let them live that long).
 */
export const CONNECTION_TIMEOUTS = {
  headersMs: 10_000,
  requestMs: 15_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
} as const;

/** Node's http server options that carry the time-outs Fastify does not set itself. */
export const HTTP_SERVER_TIMEOUTS = {
  headersTimeout: CONNECTION_TIMEOUTS.headersMs,
  connectionsCheckingInterval: CONNECTION_TIMEOUTS.checkEveryMs,
} as const;

/** Files the process keeps for itself beyond its connections: the database, the app's files, logs. */
const RESERVED_FILES = 256;

/** The process's open-file limit on Linux, or undefined where it cannot be read. */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

export interface ConnectionLimits {
  /** Open connections allowed from one client address (its /64 for IPv6); 0: no limit. */
  readonly perAddress: number;
  /** Open connections allowed in all; undefined: the open-file limit less the files kept in reserve. */
  readonly total?: number | undefined;
}

/**
 * Caps the server's open connections, per client address and in all. A connection over a cap is
 * closed at once, before it is read: one address cannot take every socket, and the process keeps
 * files for its database and the connections it already serves instead of failing them all at the
 * file limit. Behind a trusted proxy every connection comes from the proxy, so the per-address cap
 * is left to the proxy there (`perAddress` 0).
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const fileLimit = openFileLimit();
  const total =
    limits.total ?? (fileLimit === undefined ? undefined : Math.max(fileLimit - RESERVED_FILES, 64));
  if (total !== undefined) server.maxConnections = total;
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}
