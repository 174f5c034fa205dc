// Builds the app for the end-to-end tests into dist-e2e, with the label and headline fonts
// coming from the local font catalogue that playwright.config.ts starts.
import { build } from 'vite';
import { e2eFontCatalogueUrl } from './e2e_ports.ts';

process.env['FONT_CATALOGUE_URL'] ??= e2eFontCatalogueUrl();
await build({ mode: 'e2e', build: { outDir: 'dist-e2e', emptyOutDir: true } });
