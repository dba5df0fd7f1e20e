import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the cloud service under /dashboard (see cloud/src/dashboard/static.ts).
export default defineConfig({
  base: '/dashboard/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/auth': 'http://localhost:8787',
      '/owner': 'http://localhost:8787',
      '/dashboard/api': 'http://localhost:8787',
    },
  },
});
