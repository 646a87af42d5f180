/**
 * A stand-in for the basemap tile server, for tests and demos: generated solid-colour PNG tiles
 * for any z/x/y at the real server's path, a request count, and switches to fail or stall, or to
 * answer as a captive portal does: a 302 to its login page ("redirect"), or that page itself with
 * 200 ("html").
 *
 *   npm run tiles [-- --port 8088]
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

export type TileServerMode = 'ok' | 'fail' | 'stall' | 'redirect' | 'html';

export interface TileServerRequest {
  path: string;
  /** The Host header: shows which subdomain a request went to. */
  host: string | undefined;
  userAgent: string | undefined;
}

export interface LocalTileServer {
  /** Origin, for example http://127.0.0.1:8088 */
  readonly url: string;
  readonly port: number;
  /** Tile requests received (preflights not counted). */
  readonly requests: number;
  /** Every tile request received, in order. */
  readonly log: readonly TileServerRequest[];
  setMode(mode: TileServerMode): void;
  /** Stops serving; stalled requests are dropped. */
  close(): Promise<void>;
}

const TILE_PATH = /^\/dark_all\/(\d{1,2})\/(\d{1,10})\/(\d{1,10})(@2x)?\.png$/;
/** Where "redirect" sends every request; it answers the portal page whatever the mode. */
export const PORTAL_PATH = '/portal';
const PORTAL_PAGE = '<!doctype html><html><body><h1>Sign in to use this Wi-Fi</h1></body></html>';

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A valid PNG of one colour: 8-bit RGB, no interlace, every row filtered with "none". */
export function solidPng(size: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let i = 0; i < size; i++) row.set(rgb, 1 + i * 3);
  const raw = Buffer.alloc(row.length * size);
  for (let y = 0; y < size; y++) row.copy(raw, y * row.length);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** The colour of a tile: distinct for neighbours and zooms, and easy to recompute in a test. */
export function tileColour(z: number, x: number, y: number): [number, number, number] {
  return [(z * 37 + 16) % 256, (x * 53 + 32) % 256, (y * 71 + 64) % 256];
}

// ---------------------------------------------------------------- server

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'User-Agent',
  'Access-Control-Max-Age': '600',
};

export async function startTileServer(
  options: { port?: number; host?: string } = {},
): Promise<LocalTileServer> {
  let mode: TileServerMode = 'ok';
  const log: TileServerRequest[] = [];
  /** Requests held by "stall", answered under the next mode. */
  const stalled = new Map<ServerResponse, () => void>();
  const sockets = new Set<Socket>();

  const handle = (req: IncomingMessage, res: ServerResponse, logged = false) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://tiles.invalid').pathname;
    const portal = () =>
      res.writeHead(200, { ...CORS, 'Content-Type': 'text/html; charset=utf-8' }).end(PORTAL_PAGE);
    if (path === PORTAL_PATH) {
      portal();
      return;
    }
    if (!logged) log.push({ path, host: req.headers.host, userAgent: req.headers['user-agent'] });
    if (req.method !== 'GET') {
      res.writeHead(405, CORS).end();
      return;
    }
    if (mode === 'html') {
      portal();
      return;
    }
    if (mode === 'redirect') {
      res.writeHead(302, { ...CORS, Location: PORTAL_PATH }).end();
      return;
    }
    if (mode === 'fail') {
      res.writeHead(500, { ...CORS, 'Content-Type': 'text/plain' }).end('tile server told to fail');
      return;
    }
    if (mode === 'stall') {
      stalled.set(res, () => handle(req, res, true));
      res.on('close', () => stalled.delete(res));
      return;
    }
    const match = TILE_PATH.exec(path);
    const [z, x, y] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [-1, -1, -1];
    if (!match || z > 22 || x >= 2 ** z || y >= 2 ** z) {
      res.writeHead(404, CORS).end();
      return;
    }
    const body = solidPng(match[4] ? 512 : 256, tileColour(z, x, y));
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'image/png',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  };

  const server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get requests() {
      return log.length;
    },
    log,
    setMode(next) {
      mode = next;
      if (next === 'stall') return;
      const held = [...stalled.values()];
      stalled.clear();
      for (const resume of held) resume();
    },
    close() {
      for (const res of stalled.keys()) res.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const flag = process.argv.indexOf('--port');
  const port = Number(flag >= 0 ? process.argv[flag + 1] : (process.env.PORT ?? 8088));
  const tiles = await startTileServer({ port });
  console.log(`Tile server on ${tiles.url} (start the app with ?tiles=${tiles.url})`);
}
