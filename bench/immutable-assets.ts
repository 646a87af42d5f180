/**
 * A site served the way a page without a service worker keeps its scripts between visits: in
 * front of `startStaticServer` (which sends no caching headers, so the browser would fetch and
 * compile every script afresh on each visit), the build's hashed files under /assets/ are marked
 * immutable. The browser then keeps them in its HTTP cache, and V8's code cache beside them.
 */
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startStaticServer, type StaticServer } from '../test/e2e/harness';

export async function startImmutableAssetsServer(root: string): Promise<StaticServer> {
  const origin = await startStaticServer(root);
  const { port: originPort } = new URL(origin.url);
  const front = createServer((req, res) => {
    const forward = request(
      { host: '127.0.0.1', port: originPort, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const headers = { ...answer.headers };
        if (answer.statusCode === 200 && req.url?.startsWith('/assets/')) {
          headers['cache-control'] = 'public, max-age=31536000, immutable';
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await origin.close();
    },
  };
}
