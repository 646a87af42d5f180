/*
 * Starts the static server on a throwaway build folder and checks which requests get a compressed
 * body and which get the file's plain bytes. The folder and server are shared by the tests, made
 * once before them and removed after. Requests go through a raw HTTP call because the assertions
 * need the body as it was sent, still encoded.
 */
import { get } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static-server';

function fetchRaw(
  url: string,
  acceptEncoding?: string,
): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  // `get` from node:http leaves Content-Encoding alone, so `body` holds the compressed bytes and
  // its length can be compared with Content-Length. With `acceptEncoding` undefined the header is
  // not sent at all.
  return new Promise((resolve, reject) => {
    get(
      url,
      { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      },
    ).on('error', reject);
  });
}

describe('the static server compresses the build', () => {
  let dir: string;
  let server: StaticServer;
  // 20,026 characters of mostly repeated text, so either encoding easily gets below the tenth
  // (about 2,002 bytes) asserted later.
  const script = 'export const answer = "' + 'forty-two '.repeat(2000) + '";\n';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'norvy-compress-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'app.js'), script);
    // 4,096 equal bytes would shrink well, so a plain answer here comes from the image type, not
    // from the size or content.
    writeFileSync(join(dir, 'tile.png'), Buffer.alloc(4096, 7));
    server = await startStaticServer(dir);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
  ] as const)(
    'answers Accept-Encoding "%s" with %s bytes of the same file',
    async (accept, encoding, decode) => {
      const { headers, body } = await fetchRaw(`${server.url}/app.js`, accept);
      expect(headers['content-encoding']).toBe(encoding);
      expect(headers.vary).toBe('Accept-Encoding');
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(body.length).toBeLessThan(script.length / 10);
      expect(decode(body).toString('utf8')).toBe(script);
    },
  );

  it('sends plain bytes to a browser that takes no encoding, for images and for tiny files', async () => {
    for (const [path, accept] of [
      ['/app.js', undefined],
      ['/app.js', 'identity'],
      ['/tile.png', 'gzip, br'],
      ['/index.html', 'gzip, br'],
    ] as const) {
      const { headers, body } = await fetchRaw(`${server.url}${path}`, accept);
      expect(headers['content-encoding'], path).toBeUndefined();
      expect(body.length).toBe(Number(headers['content-length']));
    }
  });
});
