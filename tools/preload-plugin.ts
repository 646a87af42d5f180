/**
 * Build plugin: asks the page to fetch the SQLite wasm at once, beside the app's own script,
 * instead of when the store first opens (after the first frame). The worker's script is not
 * preloaded: it is fetched when the store opens, after the record control is drawn, so that it
 * does not compete with the app's own script for the first frame. The links name the hashed files
 * of this build.
 */
import type { Plugin } from 'vite';

const PRELOADS: readonly { pattern: RegExp; as: string }[] = [
  { pattern: /^assets\/sqlite3-[^/]+\.wasm$/, as: 'fetch' },
];

export function storePreloadPlugin(): Plugin {
  return {
    name: 'norvy-store-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        return PRELOADS.flatMap(({ pattern, as }) =>
          files
            .filter((f) => pattern.test(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: `/${f}`, as, crossorigin: '' },
              injectTo: 'head' as const,
            })),
        );
      },
    },
  };
}
