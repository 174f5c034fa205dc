import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { recordBuildSettings } from './scripts/build_settings.ts';
import { preloadStoreChunks } from './scripts/preload-store-plugin.ts';

// The app reads its settings from these build-time variables (see src/platform/settings.ts).
export default defineConfig({
  plugins: [react(), preloadStoreChunks(), recordBuildSettings()],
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
