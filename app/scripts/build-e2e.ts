// Builds the app for the end-to-end tests into dist-e2e. Its server address and font catalogue
// are those of the page's origin: the real server that playwright.config.ts starts.
import { build } from 'vite';

await build({ mode: 'e2e', build: { outDir: 'dist-e2e', emptyOutDir: true } });
