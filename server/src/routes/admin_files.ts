import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GAME_DIALOG_STYLES } from '@vantori/wheel-art/game_styles.ts';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The console's own policy: its scripts and styles come from this server only, it talks to this
// server only, it is never framed; pictures of prizes and backgrounds may come from any https
// address, and a wheel's font from this server's catalogue. The only inline styles it admits are
// the game dialogs' own few rules, by their hashes, which its preview of the game renders.
const GAME_STYLE_HASHES = GAME_DIALOG_STYLES.map(
  (css) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
);

export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  ["style-src 'self'", ...GAME_STYLE_HASHES].join(' '),
  "img-src 'self' https: data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const HINT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Console not built</title></head>
<body><h1>The console has not been built</h1>
<p>Build it with <code>npm run build -w admin</code> (or start everything with <code>npm start</code>), then reload.</p>
</body></html>
`;

function secure(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', CONSOLE_CSP)
    .header('X-Frame-Options', 'DENY')
    .header('Referrer-Policy', 'same-origin');
}

/** Serves the console's build at /admin/, with index.html for the console's own paths. */
export async function registerAdminFiles(app: FastifyInstance, adminDist: string): Promise<void> {
  const built = existsSync(join(adminDist, 'index.html'));
  await app.register(async (scope) => {
    if (built) {
      // Its own reply.sendFile, for the pages below; it stays inside this scope.
      await scope.register(fastifyStatic, {
        root: adminDist,
        prefix: '/admin/',
        cacheControl: false,
        serveDotFiles: false,
        wildcard: false,
        index: false,
        // The build's .br and .gz files (app/scripts/precompress.ts) are sent in place of the file
        // they compress, never at addresses of their own.
        preCompressed: true,
        globIgnore: ['**/*.br', '**/*.gz'],
        setHeaders(reply, path) {
          const inAssets = relative(adminDist, path).startsWith(`assets${sep}`);
          reply.header('Cache-Control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
          reply.header('Content-Security-Policy', CONSOLE_CSP);
          reply.header('X-Frame-Options', 'DENY');
        },
      });
    }
    const page = async (_request: unknown, reply: FastifyReply) => {
      if (!built) return secure(reply).code(404).type('text/html; charset=utf-8').send(HINT);
      return secure(reply).sendFile('index.html');
    };
    scope.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
    // The console's screens are its own paths; a path with a dot is a file, and a missing file is a 404.
    scope.get('/admin/*', async (request, reply) => {
      const path = request.url.split('?')[0]!;
      if (path.slice(path.lastIndexOf('/') + 1).includes('.')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return page(request, reply);
    });
  });
}
