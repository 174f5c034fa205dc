import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../app/scripts/precompress.ts';

// The console is served by the server at /admin/ (see server/src/routes/admin_files.ts).
export default defineConfig({
  base: '/admin/',
  plugins: [react(), precompress()],
  build: { outDir: 'dist', sourcemap: false },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080', '/fonts': 'http://127.0.0.1:8080' },
  },
});
