import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// The API is served by our own server on the same origin; during `vite dev`
// requests under /api, and the policy page it serves, are forwarded to it.
export default defineConfig({
  plugins: [
    react(),
    // The installable app. The service worker keeps the built client (the
    // page, its scripts, styles and pictures) so the app opens without a
    // connection; every /api request, the members' pictures among them, goes
    // to the network only. A new build waits until the owner taps "Reload".
    // The page registers the worker itself, once the first screen is drawn.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: process.env.VITE_APP_TITLE || 'Kelvora',
        short_name: process.env.VITE_APP_TITLE || 'Kelvora',
        description: 'Students, packages, payments and branches of your gym',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#001D3D',
        background_color: '#ECEFF1',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,jpeg,jpg,webp,woff,woff2}'],
        navigateFallback: '/index.html',
        // Addresses the server answers itself, never the client's page.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/privacy-policy/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The start bundle is MUI, React and the records (about 190 KB gzipped);
    // the branch workspace loads on demand after the login.
    chunkSizeWarningLimit: 700,
    modulePreload: {
      // The login's and the overview's code is asked for ahead of need (at
      // start, on the login screen), so hinting their parts to the browser
      // as well buys nothing, and adding those hints to the page costs the
      // start a few milliseconds of main-thread work on every reopen.
      resolveDependencies: (filename, deps) =>
        /(^|\/)(login_screen|home_screen)-[^/]*\.js$/.test(filename) ? [] : deps,
    },
  },
  server: {
    proxy: {
      '/api': `http://localhost:${process.env.PORT ?? 8080}`,
      '/privacy-policy': `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
});
