import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { startPieces } from '../../tools/preload-plugin';

function chunk(fileName: string, imports: string[], dynamicImports: string[] = []): Rollup.OutputChunk {
  return { type: 'chunk', fileName, imports, dynamicImports } as unknown as Rollup.OutputChunk;
}

describe('startPieces', () => {
  it('links what the entry loads in pieces and what those pieces import, nothing twice or further', () => {
    const entry = chunk('main.js', ['launch.js'], ['react.js', 'screens.js']);
    const bundle: Rollup.OutputBundle = {
      'main.js': entry,
      'launch.js': chunk('launch.js', []),
      'react.js': chunk('react.js', ['launch.js']),
      // A piece that imports the entry's helpers back, and a shared chunk.
      'screens.js': chunk('screens.js', ['main.js', 'react.js', 'mui.js'], ['detail.js']),
      'mui.js': chunk('mui.js', ['react.js']),
      // Loaded on demand by a piece, later: not part of start-up.
      'detail.js': chunk('detail.js', ['mui.js']),
      'style.css': { type: 'asset', fileName: 'style.css' } as unknown as Rollup.OutputAsset,
    };
    expect(startPieces(entry, bundle).sort()).toEqual(['mui.js', 'react.js', 'screens.js']);
  });
});
