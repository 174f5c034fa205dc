import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const normalised = (id: string) => id.replaceAll('\\', '/');

/** The chunk that `moduleEnd` starts, with every chunk it imports statically. */
function withStaticImports(bundle: OutputBundle, moduleEnd: string): OutputChunk[] {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const start = chunks.find(
    (chunk) => chunk.facadeModuleId && normalised(chunk.facadeModuleId).endsWith(moduleEnd),
  );
  if (!start) return [];
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...found.values()];
}

/**
 * Lists as module preloads in index.html the code that the start needs but does not load at once:
 * the app itself, which the entry script imports only once the splash screen's markup is on
 * screen, and the device store's plug-in (Capacitor Preferences and its web implementation), which
 * the splash screen loads on demand, one chunk after the other. The browser fetches and compiles
 * them while it parses the page and paints the splash screen.
 */
export function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'vantori-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const app = withStaticImports(bundle, '/src/main.tsx');
        if (app.length === 0) throw new Error('The build has no chunk for src/main.tsx.');
        const store = Object.values(bundle).filter(
          (output): output is OutputChunk =>
            output.type === 'chunk' &&
            !output.isEntry &&
            output.moduleIds.some((id) => normalised(id).includes('/@capacitor/preferences/')),
        );
        const files = new Set([...app, ...store].filter((chunk) => !chunk.isEntry).map((c) => c.fileName));
        return [...files].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
