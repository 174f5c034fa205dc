// A small stand-in for the web font catalogue, for tests and the end-to-end build: it answers
// "<base>?family=Poppins" (optionally ":wght@700" or ":wght@400;700") with @font-face rules and
// serves the font files from the installed @fontsource/poppins package. Other families get 400,
// as from the real catalogue.
//
//   tsx scripts/font_catalogue_server.ts --port 8281
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const poppinsDir = dirname(require.resolve('@fontsource/poppins/package.json'));
const FAMILIES: Record<string, string> = { Poppins: poppinsDir };
const WEIGHTS = new Set(['100', '200', '300', '400', '500', '600', '700', '800', '900']);

export interface FontCatalogueServer {
  /** The catalogue's base address, to which "?family=…" is added. */
  url: string;
  /** The family requests answered so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

async function styleSheet(familyParam: string): Promise<string | undefined> {
  const [name = '', axes] = familyParam.split(':');
  const dir = FAMILIES[name];
  if (!dir) return undefined;
  let weights = ['400'];
  if (axes !== undefined) {
    const match = /^wght@([0-9;]+)$/.exec(axes);
    if (!match?.[1]) return undefined;
    weights = match[1].split(';');
    if (!weights.every((w) => WEIGHTS.has(w))) return undefined;
  }
  const sheets = await Promise.all(weights.map((w) => readFile(join(dir, `${w}.css`), 'utf8')));
  // The package's rules point at ./files/…, which resolves against this sheet's address to our
  // /files/ route.
  return sheets.join('\n');
}

export function startFontCatalogue(port = 0, host = '127.0.0.1'): Promise<FontCatalogueServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', `http://${host}`);
      // Fonts are fetched cross-origin and need CORS; the style sheet does not, but it costs nothing.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (url.pathname === '/css2') {
        const family = url.searchParams.get('family') ?? '';
        requests.push(family);
        const css = await styleSheet(family).catch(() => undefined);
        if (css === undefined) {
          res.writeHead(400, { 'Content-Type': 'text/plain' }).end(`Unknown family: ${family}`);
          return;
        }
        res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(css);
        return;
      }
      const file = /^\/files\/(poppins-[a-z0-9-]+\.woff2?)$/.exec(url.pathname)?.[1];
      if (file) {
        const body = await readFile(join(poppinsDir, 'files', file)).catch(() => undefined);
        if (body) {
          const type = file.endsWith('.woff2') ? 'font/woff2' : 'font/woff';
          res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'max-age=3600' }).end(body);
          return;
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    })();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${actual}/css2`,
        requests,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const index = process.argv.indexOf('--port');
  const port = Number(index >= 0 ? process.argv[index + 1] : (process.env['PORT'] ?? 0));
  const catalogue = await startFontCatalogue(port);
  console.log(`Font catalogue at ${catalogue.url}`);
  const stop = () => void catalogue.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
