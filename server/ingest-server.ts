/**
 * A reference upload endpoint: accepts the app's telemetry batches over HTTP POST and keeps the
 * points in SQLite. It is the endpoint of the end-to-end tests and a starting point for riders who
 * host their own.
 *
 *   npm run ingest -- [--port 8787] [--host 127.0.0.1] [--db ingest.sqlite] [--token SECRET]
 *                     [--tls-cert cert.pem --tls-key key.pem]
 *
 * Points are keyed by device id and point id, so a batch sent again (the app re-sends a batch
 * whose acknowledgement it did not record) stores nothing twice. A 2xx answer is sent only after
 * the batch's transaction has committed.
 *
 * With a token, only requests whose address carries "?token=SECRET" are served (401 otherwise):
 * the rider puts it into the endpoint address, so the upload format needs no header of its own.
 * With a certificate and key the server speaks https, which Android requires of its endpoints.
 */
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

/** A batch is at most 200 points of about 200 bytes; this leaves ample room and stops abuse. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Points per request accepted; the app sends at most 200. */
const MAX_POINTS_PER_BATCH = 10_000;
const MAX_DEVICE_ID_LENGTH = 200;

/**
 * How the server answers, for tests of the client: 'ok' answers 200, 'created' 201, 'fail500'
 * answers 500 and stores nothing, 'stall' reads the request and never answers.
 */
export type IngestMode = 'ok' | 'created' | 'fail500' | 'stall';

export interface IngestPoint {
  readonly id: number;
  readonly trip_id: number;
  readonly segment_id: number;
  readonly ts: number;
  readonly lat: number;
  readonly lon: number;
  readonly speed_kmh: number;
  readonly alt_m: number;
  readonly acc_m: number;
  readonly bearing: number;
}

export interface IngestBatch {
  readonly device_id: string;
  readonly points: readonly IngestPoint[];
}

/** A well-formed batch as it arrived, in any mode. */
export interface ReceivedBatch {
  readonly receivedAtMs: number;
  readonly deviceId: string;
  readonly pointIds: readonly number[];
}

export interface IngestServerOptions {
  dbPath: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  maxBodyBytes?: number;
  /** When set, a request is served only when its address carries "token=" and this value. */
  token?: string;
  /** PEM certificate chain and private key: the server then speaks https. */
  tls?: { cert: string | Buffer; key: string | Buffer };
}

export interface IngestServer {
  /** The server's address, without the token. */
  readonly url: string;
  readonly port: number;
  /** Points stored. */
  count(): number;
  /** Well-formed batches received so far, oldest first. */
  batches(): readonly ReceivedBatch[];
  setMode(mode: IngestMode): void;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

class BodyTooLarge extends Error {}

/** How long a client that sent too much may go on sending before its connection is cut. */
const DRAIN_LIMIT_MS = 30_000;

/** The warning printed when the server runs without a token. */
export const OPEN_SERVER_WARNING =
  'Warning: no --token given. Anyone who can reach this server can post points to it.';

/** Compares in constant time, so the answer's timing says nothing about how much of a guess was right. */
function tokenMatches(request: IncomingMessage, token: string): boolean {
  const given = new URL(request.url ?? '/', 'http://ingest.invalid').searchParams.get('token');
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The batch, or the reason it is malformed. */
export function parseBatch(body: unknown): IngestBatch | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body is not a JSON object';
  const { device_id: deviceId, points } = body as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
    return '"device_id" must be a non-empty string';
  }
  if (!Array.isArray(points)) return '"points" must be an array';
  if (points.length > MAX_POINTS_PER_BATCH) return `"points" holds more than ${MAX_POINTS_PER_BATCH} points`;
  for (let i = 0; i < points.length; i++) {
    const problem = pointProblem(points[i]);
    if (problem) return `points[${i}]: ${problem}`;
  }
  return { device_id: deviceId, points: points as IngestPoint[] };
}

function pointProblem(p: unknown): string | null {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) return 'not an object';
  const r = p as Record<string, unknown>;
  for (const key of ['id', 'trip_id', 'segment_id', 'ts'] as const) {
    if (typeof r[key] !== 'number' || !Number.isSafeInteger(r[key])) return `"${key}" must be an integer`;
  }
  for (const key of ['lat', 'lon', 'speed_kmh', 'alt_m', 'acc_m', 'bearing'] as const) {
    if (typeof r[key] !== 'number' || !Number.isFinite(r[key])) return `"${key}" must be a number`;
  }
  if (Math.abs(r.lat as number) > 90 || Math.abs(r.lon as number) > 180) return 'position out of range';
  return null;
}

export async function startIngestServer(options: IngestServerOptions): Promise<IngestServer> {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  if (options.token !== undefined && options.token === '') throw new Error('The token must not be empty');
  if (options.dbPath !== ':memory:') mkdirSync(dirname(resolve(options.dbPath)), { recursive: true });
  const db = new Database(options.dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS points (
    device_id TEXT NOT NULL,
    id INTEGER NOT NULL,
    trip_id INTEGER NOT NULL,
    segment_id INTEGER NOT NULL,
    ts INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    speed_kmh REAL NOT NULL,
    alt_m REAL NOT NULL,
    acc_m REAL NOT NULL,
    bearing REAL NOT NULL,
    received_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, id)
  )`);
  const insert = db.prepare(
    `INSERT INTO points (device_id, id, trip_id, segment_id, ts, lat, lon, speed_kmh, alt_m, acc_m, bearing, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id, id) DO NOTHING`,
  );
  const countPoints = db.prepare('SELECT COUNT(*) AS n FROM points').pluck();
  const store = db.transaction((batch: IngestBatch, now: number): number => {
    let stored = 0;
    for (const p of batch.points) {
      stored += insert.run(
        batch.device_id,
        p.id,
        p.trip_id,
        p.segment_id,
        p.ts,
        p.lat,
        p.lon,
        p.speed_kmh,
        p.alt_m,
        p.acc_m,
        p.bearing,
        now,
      ).changes;
    }
    return stored;
  });

  let mode: IngestMode = 'ok';
  const received: ReceivedBatch[] = [];

  const answer = (res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) => {
    res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json', ...extra });
    res.end(JSON.stringify(body));
  };

  /**
   * Answers before the body has been read (a refused or oversized request). Node discards the
   * rest of the body once the answer is complete, so the client, still sending, reads the answer
   * rather than a reset; one that keeps sending past the drain limit is cut off.
   */
  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, body: unknown) => {
    answer(res, status, body, { Connection: 'close' });
    const cut = setTimeout(() => req.destroy(), DRAIN_LIMIT_MS);
    cut.unref();
    req.on('close', () => clearTimeout(cut));
    req.resume();
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      const headers: Record<string, string> = { ...CORS_HEADERS };
      // Chromium asks before a public page may reach a server on the rider's own network.
      if (req.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, headers).end();
      return;
    }
    if (options.token !== undefined && !tokenMatches(req, options.token)) {
      refuse(req, res, 401, { error: 'missing or wrong token' });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST, OPTIONS');
      answer(res, 405, { error: 'only POST is accepted' });
      return;
    }
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      refuse(req, res, 413, { error: `body larger than ${maxBodyBytes} bytes` });
      return;
    }
    let text: string;
    try {
      text = await readBody(req, maxBodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        refuse(req, res, 413, { error: `body larger than ${maxBodyBytes} bytes` });
      } else {
        res.destroy();
      }
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      answer(res, 400, { error: 'body is not JSON' });
      return;
    }
    const batch = parseBatch(json);
    if (typeof batch === 'string') {
      answer(res, 400, { error: batch });
      return;
    }
    received.push({
      receivedAtMs: Date.now(),
      deviceId: batch.device_id,
      pointIds: batch.points.map((p) => p.id),
    });
    if (mode === 'stall') return;
    if (mode === 'fail500') {
      answer(res, 500, { error: 'failing on purpose' });
      return;
    }
    let stored: number;
    try {
      stored = store(batch, Date.now());
    } catch (error) {
      answer(res, 500, { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    answer(res, mode === 'created' ? 201 : 200, { accepted: batch.points.length, stored });
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => res.destroy());
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener)
    : createServer(listener);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  let closed = false;

  return {
    url: `${options.tls ? 'https' : 'http'}://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`,
    port,
    count: () => countPoints.get() as number,
    batches: () => [...received],
    setMode: (next) => {
      mode = next;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      // Stalled requests would keep close() waiting forever.
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      db.close();
    },
  };
}

/** The body as UTF-8 text; rejects with BodyTooLarge as soon as it passes the limit. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        req.off('data', onData);
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

function argument(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The certificate and key named on the command line; both or neither. */
function tlsFiles(): IngestServerOptions['tls'] {
  const cert = argument('tls-cert');
  const key = argument('tls-key');
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined) throw new Error('--tls-cert and --tls-key go together');
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const token = argument('token') ?? process.env.INGEST_TOKEN;
  const server = await startIngestServer({
    port: Number(argument('port') ?? process.env.INGEST_PORT ?? 8787),
    host: argument('host') ?? process.env.INGEST_HOST ?? '127.0.0.1',
    dbPath: argument('db') ?? process.env.INGEST_DB ?? 'ingest.sqlite',
    token,
    tls: tlsFiles(),
  });
  // The token is a secret: it is never printed, not even here.
  const endpoint = token === undefined ? server.url : `${server.url}?token=<your token>`;
  console.log(
    `Ingest endpoint listening at ${server.url} (set ${endpoint} as the upload endpoint in Settings)`,
  );
  if (token === undefined) console.warn(OPEN_SERVER_WARNING);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
