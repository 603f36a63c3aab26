import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API is served by our own server on the same origin; during `vite dev`
// requests under /api are forwarded to it.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Error classes are told apart by their names, so keep them through minification.
    minify: 'esbuild',
  },
  esbuild: { keepNames: true },
  server: {
    proxy: { '/api': `http://localhost:${process.env.PORT ?? 8080}` },
  },
});
