import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client lives in app/; the data service serves app/dist on the same origin.
export default defineConfig({
  root: 'app',
  base: '/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: { host: '127.0.0.1', port: 5173 },
});
