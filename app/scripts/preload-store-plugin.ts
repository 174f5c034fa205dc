import type { Plugin } from 'vite';

/**
 * The splash screen's first step reads the device store, whose plug-in code (Capacitor
 * Preferences and its web implementation) is loaded on demand, one chunk after the other. Listing
 * those chunks as module preloads in index.html fetches them while the entry script runs, so the
 * one-second wait starts sooner.
 */
export function preloadStoreChunks(): Plugin {
  let base = '/';
  return {
    name: 'vantori-preload-store-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return Object.values(ctx.bundle)
          .filter(
            (output) =>
              output.type === 'chunk' &&
              !output.isEntry &&
              output.moduleIds.some((id) => id.replaceAll('\\', '/').includes('/@capacitor/preferences/')),
          )
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
