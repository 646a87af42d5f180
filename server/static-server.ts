import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chooseEncoding, compressedBody } from './compressed-body';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.gpx': 'application/gpx+xml',
};

/**
 * What the app may load. Scripts and workers come from the build only; 'wasm-unsafe-eval' lets
 * the SQLite worker compile its wasm (and nothing else: no eval). Styles may be inline because the
 * theme injects its rules at run time. Tiles come from the build's tile server (any https origin)
 * or, by the launch setting, from a loopback one. Network requests may go to any http(s) address:
 * the rider chooses the upload endpoint in Settings (plain http is allowed on the web), and crash
 * reports go to the build's DSN, so no fixed list of origins can serve them all.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http://localhost:* http://*.localhost:* http://127.0.0.1:*",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer, errors included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export interface StaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

/** The file's real path when it is a regular file inside `realBase`; null otherwise. */
async function servableFile(path: string, realBase: string): Promise<string | null> {
  const real = await realpath(path).catch(() => null);
  if (real === null || (real !== realBase && !real.startsWith(realBase + sep))) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

/**
 * Serves a built directory on 127.0.0.1. Unknown paths without an extension fall back to
 * index.html so that client-side routes load the app. Only regular files whose real path lies
 * inside the directory are served: a symbolic link that points out of it answers as missing.
 */
export async function startStaticServer(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const server: Server = createServer(await createStaticHandler(root));
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${actual}`,
    port: actual,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The static server's request handler, for a server that serves the build among other things. */
export async function createStaticHandler(
  root: string,
): Promise<(req: IncomingMessage, res: ServerResponse) => void> {
  const base = resolve(root);
  const realBase = await realpath(base);
  return async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      let pathname: string;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        answer(res, 400, 'Bad request');
        return;
      }
      const path = normalize(join(base, pathname));
      // Nothing outside the served directory, whatever the request path says.
      if (path !== base && !path.startsWith(base + sep)) {
        answer(res, 403, 'Forbidden');
        return;
      }
      const info = await stat(path).catch(() => null);
      let file = await servableFile(info?.isDirectory() ? join(path, 'index.html') : path, realBase);
      if (file === null) {
        // A path that names a file (it has an extension) and is not one of the build's is missing;
        // anything else is a route of the app.
        if ((info !== null && !info.isDirectory()) || extname(url.pathname) !== '') {
          answer(res, 404, 'Not found');
          return;
        }
        file = await servableFile(join(base, 'index.html'), realBase);
        if (file === null) {
          answer(res, 404, 'Not found');
          return;
        }
      }
      const body = await readFile(file);
      const type = MIME[extname(file)] ?? 'application/octet-stream';
      const encoding = chooseEncoding(req.headers['accept-encoding'], type, body.length);
      const fileInfo = await stat(file);
      const sent = encoding
        ? compressedBody(`${file} ${fileInfo.size} ${fileInfo.mtimeMs}`, body, encoding)
        : body;
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': type,
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
        'Content-Length': String(sent.length),
        Vary: 'Accept-Encoding',
        // The build names every file under assets/ by its content hash, so a cached copy is never
        // stale; that also lets the worker's own fetch of the SQLite wasm take the copy the page
        // preloaded. Everything else (index.html, the service worker) is checked each time.
        'Cache-Control': url.pathname.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      });
      res.end(sent);
    } catch {
      // The cause stays here: its text may name paths of this machine.
      if (!res.headersSent) answer(res, 500, 'Internal server error');
      else res.destroy();
    }
  };
}
