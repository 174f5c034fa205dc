import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** How the server answers: a status, a content type and a body; or a broken connection. */
export type Reply =
  | { kind: 'json'; status: number; body: unknown; delayMs?: number }
  | { kind: 'text'; status: number; body: string; contentType?: string }
  | { kind: 'reset-before-reply' }
  | { kind: 'reset-mid-reply'; status: number };

export const reply = {
  json: (status: number, body: unknown, delayMs?: number): Reply => ({ kind: 'json', status, body, delayMs }),
  text: (status: number, body: string, contentType = 'text/plain; charset=utf-8'): Reply => ({
    kind: 'text',
    status,
    body,
    contentType,
  }),
  resetBeforeReply: (): Reply => ({ kind: 'reset-before-reply' }),
  resetMidReply: (status = 200): Reply => ({ kind: 'reset-mid-reply', status }),
};

/**
 * A real HTTP server on 127.0.0.1 with a port chosen by the system. Each test says how the next
 * requests are answered and reads back what arrived.
 */
export class ReplyServer {
  readonly requests: ReceivedRequest[] = [];
  #answer: Reply = reply.json(200, { status: 200 });
  readonly #byPath = new Map<string, Reply[]>();
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor() {
    this.#server = createServer((request, response) => this.#handle(request, response));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  static async start(): Promise<ReplyServer> {
    const server = new ReplyServer();
    // Port 0 asks the system for a free port. Waiting for the listen callback means that baseUrl
    // can be read as soon as start resolves.
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get baseUrl(): string {
    // The address is null unless the server is listening, so this works only between start and
    // close.
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Every following request gets this answer (unless its path has answers of its own). */
  answerWith(answer: Reply): void {
    this.#answer = answer;
    this.#byPath.clear();
  }

  /** Requests to `path` (without the query) get these answers in turn; the last one repeats. */
  answerPath(path: string, ...answers: Reply[]): void {
    this.#byPath.set(path, answers);
  }

  #answerFor(url: string): Reply {
    const queue = this.#byPath.get(url.split('?')[0] ?? '');
    if (queue === undefined || queue.length === 0) return this.#answer;
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  }

  get lastRequest(): ReceivedRequest | undefined {
    return this.requests.at(-1);
  }

  async close(): Promise<void> {
    // Timers go first, so that no delayed reply fires during the shutdown. Sockets go next,
    // because the server's close calls back only when its connections have ended.
    for (const timer of this.#timers) clearTimeout(timer);
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.requests.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      this.#respond(this.#answerFor(request.url ?? ''), response);
    });
  }

  #respond(answer: Reply, response: ServerResponse): void {
    switch (answer.kind) {
      case 'json': {
        const send = (): void => {
          response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
          // An undefined body has no JSON text, so that reply goes out with an empty body.
          response.end(JSON.stringify(answer.body));
        };
        if (answer.delayMs === undefined) {
          send();
        } else {
          const timer = setTimeout(() => {
            this.#timers.delete(timer);
            send();
          }, answer.delayMs);
          this.#timers.add(timer);
        }
        return;
      }
      case 'text':
        response.writeHead(answer.status, { 'content-type': answer.contentType ?? 'text/plain' });
        response.end(answer.body);
        return;
      case 'reset-before-reply':
        // Nothing has been written yet, so the client sees the connection end without even a
        // status line.
        response.socket?.destroy();
        return;
      // The header announces 1000 bytes but only 21 are written, so the client can tell that the
      // body was cut short.
      case 'reset-mid-reply':
        // The status line and part of the body go out, then the connection drops.
        response.writeHead(answer.status, { 'content-type': 'application/json', 'content-length': '1000' });
        // The drop waits for the write callback and another 20 ms, which gives the fragment time
        // to reach the client before the socket goes.
        response.write('{"status": 200, "mess', () => {
          setTimeout(() => response.socket?.destroy(), 20);
        });
        return;
    }
  }
}

/** An address on 127.0.0.1 where nothing listens: the port was free a moment ago. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port has to be fully released before the address is handed out; until then it would still
  // accept connections.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
