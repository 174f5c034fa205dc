import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bootSplash } from './scripts/boot-splash-plugin.ts';
import { recordBuildSettings } from './scripts/build_settings.ts';
import { precompress } from './scripts/precompress.ts';
import { preloadStartChunks } from './scripts/preload-start-plugin.ts';

// The app reads its settings from these build-time variables (see src/platform/settings.ts).
export default defineConfig({
  plugins: [react(), bootSplash(), preloadStartChunks(), recordBuildSettings(), precompress()],
  envPrefix: ['VITE_', 'SERVER_BASE_URL', 'FONT_CATALOGUE_URL'],
  build: {
    outDir: 'dist',
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
    },
  },
});
