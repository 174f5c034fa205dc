import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/** One call the app made to the scripted server. */
export interface ReceivedCall {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  /** The Authorization header, if the call carried one. */
  authorization: string | undefined;
}

export interface ScriptedReply {
  status: number;
  body: unknown;
  /** Real milliseconds to wait before answering. */
  delayMs?: number;
}

/** Answers one mobile endpoint; called once per request with the requests of that endpoint so far. */
export type Script = (call: ReceivedCall, count: number) => ScriptedReply;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * A real HTTP server on 127.0.0.1 that serves the end-to-end build of the app and answers
 * /api/mobile/* as each test scripts it, so that a test can make the server refuse or fail
 * exactly where it wants.
 */
export class ScriptedGameServer {
  readonly calls: ReceivedCall[] = [];
  readonly #scripts = new Map<string, Script>();
  readonly #server: Server;

  private constructor(private readonly dist: string) {
    this.#server = createServer((request, response) => void this.#handle(request, response));
  }

  static async start(dist: string): Promise<ScriptedGameServer> {
    if (!existsSync(join(dist, 'index.html')))
      throw new Error(`No app build in ${dist}: run npm run build:e2e -w app`);
    const server = new ScriptedGameServer(dist);
    await new Promise<void>((resolve) => server.#server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Sets how `endpoint` ("login", "leads", "update/leads", "wheel/update-wheel", ...) answers. */
  on(endpoint: string, script: Script): void {
    this.#scripts.set(endpoint, script);
  }

  callsTo(endpoint: string): ReceivedCall[] {
    return this.calls.filter((call) => call.path === `/api/mobile/${endpoint}`);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // No kept-alive connections: a browser silently repeats a request whose reused connection
    // drops, which would hide how many calls the app itself made.
    response.setHeader('connection', 'close');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/mobile/')) {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const text = Buffer.concat(chunks).toString('utf8');
      const call: ReceivedCall = {
        method: request.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
        authorization: request.headers.authorization,
      };
      this.calls.push(call);
      const endpoint = url.pathname.slice('/api/mobile/'.length);
      const script = this.#scripts.get(endpoint);
      const reply = script
        ? script(call, this.callsTo(endpoint).length)
        : {
            status: 404,
            body: { status: 404, message: `No script for ${endpoint}`, data: null, success: false },
          };
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      response.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(reply.body));
      return;
    }
    this.#serveFile(url.pathname, response);
  }

  #serveFile(pathname: string, response: ServerResponse): void {
    const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
    let file = join(this.dist, relative);
    if (!file.startsWith(this.dist + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(this.dist, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  }
}

/** The reply envelope of the mobile endpoints. */
export function envelope(status: number, message: string | null, data: unknown = null): ScriptedReply {
  return { status, body: { status, message, data, success: status === 200 } };
}

/** The device token the scripted sign-ins hand out, as the real server's: 43 base64url characters. */
export const SCRIPTED_TOKEN = 'c2NyaXB0ZWQtc2VydmVyLWRldmljZS10b2tlbi0wMDE';

/** A successful sign-in's reply: the configuration, and the token beside it. */
export function signedIn(data: unknown, token = SCRIPTED_TOKEN): ScriptedReply {
  const reply = envelope(200, 'Login successful', data);
  return { ...reply, body: { ...(reply.body as object), token } };
}
