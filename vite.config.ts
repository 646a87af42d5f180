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
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: {
        name: 'Norvy',
        short_name: 'Norvy',
        description: 'Ride recorder',
        theme_color: '#0E0E0E',
        background_color: '#0E0E0E',
        display: 'standalone',
        start_url: '/',
        icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        // The bundled tracks too, so that the demo ride (?simulate=) works offline.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,json,gpx}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // Notification action taps are handled by a plain script next to the generated worker.
        importScripts: ['/notification-sw.js'],
      },
    }),
  ],
  worker: { format: 'es', plugins: () => [licences.worker()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', sourcemap: false },
});
