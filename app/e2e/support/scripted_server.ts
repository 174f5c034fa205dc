import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** How the scripted server answers a sign-in. */
export type LoginAnswer =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'text'; status: number; body: string }
  /** The connection is dropped before any reply. */
  | { kind: 'drop' };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/**
 * Serves the end-to-end build of the app from 127.0.0.1 (any free port) and answers
 * /api/mobile/login the way a test says, recording every sign-in it receives.
 */
export class ScriptedServer {
  loginAnswer: LoginAnswer = {
    kind: 'json',
    status: 200,
    body: { status: 200, token: 'c2lnbi1pbi10b2tlbg' },
  };
  readonly logins: { body: string }[] = [];
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #root: string;

  private constructor(root: string) {
    this.#root = resolve(root);
    this.#server = createServer((req, res) => void this.#handle(req, res));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  static async start(root: string): Promise<ScriptedServer> {
    if (!existsSync(join(root, 'index.html')))
      throw new Error(`No app build in ${root}: run npm run build:e2e first.`);
    const server = new ScriptedServer(root);
    await new Promise<void>((done) => server.#server.listen(0, '127.0.0.1', done));
    return server;
  }

  get origin(): string {
    const { port } = this.#server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((done) => this.#server.close(() => done()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No kept-alive connections: a browser silently repeats a request whose reused connection
    // drops, which would hide how many sign-ins the app itself sent.
    res.setHeader('connection', 'close');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/mobile/login') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      if (req.method !== 'POST') {
        res.writeHead(405).end();
        return;
      }
      this.logins.push({ body: Buffer.concat(chunks).toString('utf8') });
      const answer = this.loginAnswer;
      if (answer.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      const body = answer.kind === 'json' ? JSON.stringify(answer.body) : answer.body;
      const type = answer.kind === 'json' ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
      res.writeHead(answer.status, { 'content-type': type }).end(body);
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"status":404,"message":"Not found"}');
      return;
    }
    // Only files under the build folder; every other path is the app's page.
    let file = resolve(join(this.#root, normalize(decodeURIComponent(url.pathname))));
    if (!file.startsWith(this.#root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(this.#root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
}
