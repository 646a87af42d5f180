import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { licencePlugin } from './tools/licence-plugin';
import { storePreloadPlugin } from './tools/preload-plugin';

// The licence page's list of shipped packages, from the main bundle and the worker bundles. The
// service worker's Workbox runtime is copied in by the PWA plugin without passing through a bundle.
const licences = licencePlugin({
  fileName: 'licences.json',
  root: import.meta.dirname,
  alwaysInclude: ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-strategies'],
});

export default defineConfig({
  plugins: [
    react(),
    licences.main,
    storePreloadPlugin(),
    VitePWA({
      // A new build waits for the rider's "Reload" (the shell's update prompt): never a reload by
      // itself, least of all in the middle of a recorded ride.
      registerType: 'prompt',
      injectRegister: null,
      manifest: {
        name: 'Norvy',
        short_name: 'Norvy',
        description: 'Ride recorder',
        // The one theme colour: the screen background of the app's theme, as index.html has it.
        theme_color: '#0A0A0C',
        background_color: '#0A0A0C',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The bundled tracks too, so that the demo ride (?simulate=) works offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,json,gpx}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // A live share's page and the server's API are the server's, never the app's shell.
        navigateFallbackDenylist: [/^\/live\//, /^\/api\//],
        // Notification action taps are handled by a plain script next to the generated worker.
        importScripts: ['/notification-sw.js'],
      },
    }),
  ],
  worker: { format: 'es', plugins: () => [licences.worker()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The app, and the small page a live share's viewers open (served by the Norvy server).
    rollupOptions: { input: { main: 'index.html', live: 'live.html' } },
  },
});
