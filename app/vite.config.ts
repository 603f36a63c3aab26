import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API is served by our own server on the same origin; during `vite dev`
// requests under /api, and the policy page it serves, are forwarded to it.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The start bundle is MUI, React and the records (about 190 KB gzipped);
    // the branch workspace loads on demand after the login.
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: {
      '/api': `http://localhost:${process.env.PORT ?? 8080}`,
      '/privacy-policy': `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
});
