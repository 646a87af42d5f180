/**
 * Compression of the static server's answers: brotli when the browser takes it, else gzip, for
 * the text-like files of the build (scripts, styles, pages, JSON, SVG, the SQLite wasm). Each file
 * is compressed once per version (its path, size and modification time) for the life of the
 * process, so a page load costs the compression of what changed, and nothing after that.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Types worth compressing; images already are. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm|gpx\+xml)|image\/svg\+xml)/;

/** Below this a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

const cache = new Map<string, Buffer>();

/** The encoding to answer with for this Accept-Encoding header and type, or null for none. */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  contentType: string,
  bytes: number,
): Encoding | null {
  if (bytes < MIN_BYTES || !COMPRESSIBLE.test(contentType)) return null;
  const offered = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

/** The body in the encoding, compressed once per version of the file. */
export function compressedBody(version: string, body: Buffer, encoding: Encoding): Buffer {
  const key = `${encoding} ${version}`;
  let out = cache.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(body, {
            params: {
              // Quality 9 is within a few per cent of 11 for scripts at a fraction of the time.
              [constants.BROTLI_PARAM_QUALITY]: 9,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipSync(body, { level: 9 });
    cache.set(key, out);
  }
  return out;
}
