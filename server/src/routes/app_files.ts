import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { ApiError } from './envelope.ts';
import { ERROR_MESSAGES } from './errors.ts';

// Vite puts content-hashed files under assets/: a new build gets new names, so they may be kept
// for a year. Everything else (index.html, the manifest, icons) must be checked on each load.
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const COMPRESSED = /\.(?:br|gz)$/;

export const BUILD_HINT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantori server</title></head>
<body>
<h1>The server is running, but the app has not been built</h1>
<p>Build it with <code>npm run build -w app</code> (or start everything with <code>npm start</code> at the
repository root), or point <code>APP_DIST</code> at a build folder, then restart the server.</p>
<p>The game's API answers under <code>/api/mobile/</code>.</p>
</body></html>
`;

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** A browser navigating to a screen of the app, as opposed to a file or a script asking for data. */
function isPageNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0]!;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') && (request.headers.accept ?? '').includes('text/html');
}

/** Serves the app's production build at `/`, with index.html for the app's own paths. */
export async function registerAppFiles(app: FastifyInstance, appDist: string): Promise<{ built: boolean }> {
  const built = existsSync(join(appDist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      cacheControl: false,
      serveDotFiles: false,
      // The build writes .br and .gz beside its text files (app/scripts/precompress.ts): brotli
      // goes to a browser that accepts it, else gzip, else the file itself, with
      // `Vary: Accept-Encoding`. The ETag and Last-Modified are those of the file sent.
      preCompressed: true,
      // …in place of the file they compress, never at addresses of their own.
      allowedPath: (pathname) => !COMPRESSED.test(pathname),
      setHeaders(reply, path) {
        const inAssets = relative(appDist, path).startsWith(`assets${sep}`);
        reply.header('Cache-Control', inAssets ? FOREVER : REVALIDATE);
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', REVALIDATE).send(BUILD_HINT),
    );
  }

  // Unknown paths count with the app's files: a page navigation among them is answered with index.html.
  app.setNotFoundHandler(
    { preHandler: app.rateLimit() },
    async (request: FastifyRequest, reply: FastifyReply) => {
      if (isApiPath(request.url)) throw new ApiError(404, ERROR_MESSAGES.noRoute);
      if (isPageNavigation(request)) {
        if (!built) return reply.code(404).type('text/html; charset=utf-8').send(BUILD_HINT);
        return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
      }
      throw new ApiError(404, ERROR_MESSAGES.notFound);
    },
  );
  return { built };
}
