/**
 * Build plugins that ask the page to fetch, beside the app's own script, what start-up will need:
 *  - the SQLite wasm, at once instead of when the store first opens (after the first frame). The
 *    worker's script is not preloaded: it is fetched when the store opens, after the record
 *    control is drawn, so that it does not compete with the app's own script for the first frame;
 *  - the pieces the entry loads one after another (main.tsx), so that none of them waits for its
 *    fetch to start until the one before it has run.
 * The links name the hashed files of this build.
 */
import type { Plugin, Rollup } from 'vite';

const PRELOADS: readonly { pattern: RegExp; as: string }[] = [
  { pattern: /^assets\/sqlite3-[^/]+\.wasm$/, as: 'fetch' },
];

/** The chunks `entry` imports dynamically, with every chunk they import statically. */
export function startPieces(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (found.has(file) || chunk?.type !== 'chunk') return;
    found.add(file);
    chunk.imports.forEach(visit);
  };
  entry.dynamicImports.forEach(visit);
  // The entry itself and its own static imports have their links already.
  found.delete(entry.fileName);
  for (const file of entry.imports) found.delete(file);
  return [...found];
}

export function storePreloadPlugin(): Plugin {
  return {
    name: 'norvy-store-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const files = Object.keys(bundle);
        const assets = PRELOADS.flatMap(({ pattern, as }) =>
          files
            .filter((f) => pattern.test(f))
            .map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', href: `/${f}`, as, crossorigin: '' },
              injectTo: 'head' as const,
            })),
        );
        // The app's page only: the live page's entry loads its pieces as it needs them.
        const pieces = ctx.chunk && ctx.path === '/index.html' ? startPieces(ctx.chunk, bundle) : [];
        return [
          ...assets,
          ...pieces.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: `/${f}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
