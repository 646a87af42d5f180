/*
 * Turns a directory listing, read once as the config loads, into one build entry per page.
 */
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Browser-level test pages: every test/browser/*.html, built into .tmp/harness for the e2e suite.
const dir = resolve(import.meta.dirname, 'test/browser');
const pages = readdirSync(dir).filter((f) => f.endsWith('.html'));

/**
 * The output lies outside root, where Vite clears old files only if emptyOutDir is set, so deleted
 * pages don't linger.
 */
export default defineConfig({
  root: dir,
  base: './',
  plugins: [react()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: resolve(import.meta.dirname, '.tmp/harness'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), resolve(dir, p)])),
    },
  },
});
