import { constants } from 'node:zlib';
import type { Plugin } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';

/**
 * Writes `.br` and `.gz` beside each text file of the build, for the server to send to a browser
 * that accepts them (`preCompressed` in server/src/routes/app_files.ts and admin_files.ts).
 * Compressing once at build time lets the slowest, smallest settings cost nothing per request.
 * Files under 1 KiB gain too little for the extra files; images and woff2 are compressed already.
 */
export function precompress(): Plugin {
  return compression({
    include: /\.(?:js|mjs|css|html|svg|json|webmanifest)$/,
    threshold: 1024,
    algorithms: [
      defineAlgorithm('brotliCompress', {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
      }),
      defineAlgorithm('gzip', { level: constants.Z_BEST_COMPRESSION }),
    ],
  });
}
