/**
 * The Norvy server: the riders' upload endpoint, their live shares and the shares' public page,
 * and (when the app's production build is at hand) the app itself. Its storage is one SQLite file
 * by default or a PostgreSQL database; it keeps no state outside it, so several instances can
 * serve one PostgreSQL database behind any load balancer.
 *
 * Points are keyed by rider, device id and point id, so a batch sent again stores nothing twice,
 * and every 2xx answer is sent only after the batch's transaction has committed.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { parseBatch, type IngestBatch } from './batch';
import {
  DEFAULT_MAX_CONNECTIONS,
  HTTP_LIMITS,
  effectiveConnectionCap,
  guardConnections,
} from './connection-guard';
import { API_SECURITY_HEADERS, CORS_HEADERS, answerJson, readJson, refuse } from './http-answers';
import { createLiveFeed } from './live-feed';
import { streamShare } from './live-stream';
import { endShare, openShare, stopShare, type ShareRouteContext } from './share-routes';
import {
  RevokedCredentialError,
  StoreUnavailableError,
  shareIsLive,
  type ServerStore,
} from './store/server-store';
import { TokenCache } from './token-cache';
import { tokenHash } from './tokens';

/** A batch is at most 200 points of about 200 bytes; this leaves ample room and stops abuse. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** What the app reads at GET /api/info to know it talks to a Norvy server. */
export const SERVER_INFO = { server: 'norvy', api: 1, live: true } as const;
/** The name under which the single --token is kept as a rider. */
export const TOKEN_RIDER_NAME = '--token';
/** How long a rider should wait before sending again after a 503. */
const RETRY_AFTER_SECONDS = '5';

export const LIVE_PAGE_GONE = 'This ride is no longer shared';
export const LIVE_PAGE_UNKNOWN = 'No ride is shared at this address';

/**
 * The live page's policy: its script and styles from this server, the map's tiles from wherever
 * the build points them, data only from this server. Leaflet positions its tiles with inline
 * styles, hence 'unsafe-inline' for styles (not for scripts).
 */
const LIVE_PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https: http:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A test hook: answers a well-formed batch without storing it, or never answers ('stall'). */
export type BatchIntercept = (batch: IngestBatch) => { status: number; body: unknown } | 'stall' | null;

export interface NorvyServerOptions {
  store: ServerStore;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  maxBodyBytes?: number;
  /** The one-rider shortcut: this token is kept (hashed) as the rider "--token". */
  token?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  maxConnections?: number;
  /** The app's production build (index.html, assets/, live.html); its files are served. */
  appRoot?: string;
  /** Serves a GET for the app's files; given by the caller so one static file server is used. */
  serveApp?: (req: IncomingMessage, res: ServerResponse) => void;
  /** The origin in share links, when the server sits behind a proxy that changes it. */
  publicUrl?: string;
  now?: () => number;
  intercept?: BatchIntercept;
  /** The status of a stored batch's answer: 200, or 201 for tests of the client. */
  successStatus?: () => number;
  /** Told of every well-formed upload batch as it arrives. */
  onBatch?: (batch: IngestBatch, riderId: number) => void;
}

export interface NorvyServer {
  /** The server's address, ending in "/". */
  readonly url: string;
  readonly port: number;
  readonly store: ServerStore;
  /** Connections open now. */
  openConnections(): number;
  close(): Promise<void>;
}

export async function startNorvyServer(options: NorvyServerOptions): Promise<NorvyServer> {
  const { store } = options;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const now = options.now ?? Date.now;
  if (options.token !== undefined) {
    if (options.token === '') throw new Error('The token must not be empty');
    await store.setRiderToken(TOKEN_RIDER_NAME, tokenHash(options.token), now());
  }
  const tls = options.tls !== undefined;

  const feed = createLiveFeed(store);
  const tokens = new TokenCache();
  const missingToken = { error: 'missing or wrong token' };

  const shareContext: ShareRouteContext = {
    store,
    now,
    publicOrigin: (req) =>
      options.publicUrl?.replace(/\/+$/, '') ??
      `${tls ? 'https' : 'http'}://${req.headers.host ?? 'localhost'}`,
  };

  /**
   * A batch. The rider its token names is remembered, so a batch costs no lookup before its
   * transaction; the transaction checks the token again and stores nothing for one revoked since.
   */
  const upload = async (hash: string | null, req: IncomingMessage, res: ServerResponse) => {
    let riderId = tokens.riderOf(hash);
    if (riderId === undefined) {
      const found = await store.riderFor(hash);
      if (found === null) return refuse(req, res, 401, missingToken);
      tokens.remember(hash, (riderId = found));
    }
    const json = await readJson(req, res, maxBodyBytes);
    if (json === undefined) return;
    const batch = parseBatch(json);
    if (typeof batch === 'string') {
      answerJson(res, 400, { error: batch });
      return;
    }
    options.onBatch?.(batch, riderId);
    const intercepted = options.intercept?.(batch) ?? null;
    if (intercepted === 'stall') return;
    if (intercepted) {
      answerJson(res, intercepted.status, intercepted.body);
      return;
    }
    let stored: number;
    try {
      ({ stored } = await store.storeBatch(riderId, batch, now(), { tokenHash: hash }));
    } catch (error) {
      if (!(error instanceof RevokedCredentialError)) throw error;
      tokens.forget(hash);
      answerJson(res, 401, missingToken);
      return;
    }
    answerJson(res, options.successStatus?.() ?? 200, { accepted: batch.points.length, stored });
  };

  const livePage = async (id: string, res: ServerResponse) => {
    const share = await store.share(id);
    const headers = {
      ...API_SECURITY_HEADERS,
      'Content-Security-Policy': LIVE_PAGE_CSP,
      'X-Robots-Tag': 'noindex, nofollow',
      'Cache-Control': 'no-store',
    };
    const plain = (status: number, text: string): void => {
      res
        .writeHead(status, { ...headers, 'Content-Type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><meta charset="utf-8"><meta name="robots" content="noindex">` +
            `<meta name="viewport" content="width=device-width, initial-scale=1"><title>Norvy</title>` +
            `<p style="font:16px system-ui;margin:2em">${text}</p>`,
        );
    };
    if (!share) return plain(404, LIVE_PAGE_UNKNOWN);
    if (!shareIsLive(share, now())) return plain(410, LIVE_PAGE_GONE);
    const page = options.appRoot
      ? await readFile(join(options.appRoot, 'live.html')).catch(() => null)
      : null;
    if (!page) return plain(503, 'The live page is not built on this server: run npm run build');
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(page);
  };

  const liveEvents = async (id: string, req: IncomingMessage, res: ServerResponse) => {
    const share = await store.share(id);
    if (!share) return answerJson(res, 404, { error: LIVE_PAGE_UNKNOWN });
    if (!shareIsLive(share, now())) return answerJson(res, 410, { error: LIVE_PAGE_GONE });
    await streamShare(store, feed, share, req, res, now);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://norvy.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = { ...CORS_HEADERS, ...API_SECURITY_HEADERS };
      // Chromium asks before a public page may reach a server on the rider's own network.
      if (req.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, headers).end();
      return;
    }
    if (path === '/api/info' && method === 'GET') return answerJson(res, 200, SERVER_INFO);
    const live = /^\/live\/([A-Za-z0-9_-]{1,64})\/?$/.exec(path);
    if (live && (method === 'GET' || method === 'HEAD')) return livePage(live[1], res);
    const events = /^\/api\/live\/([A-Za-z0-9_-]{1,64})\/events$/.exec(path);
    if (events && method === 'GET') return liveEvents(events[1], req, res);

    if (method === 'GET' || method === 'HEAD') {
      if (options.serveApp && !path.startsWith('/api/')) return options.serveApp(req, res);
      return answerJson(res, 404, { error: 'not found' });
    }

    // Everything else acts for a rider. A server without any rider is open to all.
    // Reading the query builds its parameters: skipped when there is none (a server open to all).
    const token = url.search === '' ? null : url.searchParams.get('token');
    const hash = token !== null && token !== '' ? tokenHash(token) : null;
    if (method === 'POST' && !path.startsWith('/api/')) return upload(hash, req, res);
    const rider = await store.riderFor(hash);
    if (rider === null) return refuse(req, res, 401, missingToken);
    if (path === '/api/shares' && method === 'POST') return openShare(shareContext, rider, req, res);
    const share = /^\/api\/shares\/([A-Za-z0-9_-]{1,64})(\/end)?$/.exec(path);
    if (share && method === 'DELETE' && !share[2]) return stopShare(shareContext, rider, share[1], res);
    if (share && method === 'POST' && share[2]) return endShare(shareContext, rider, share[1], res);
    res.setHeader('Allow', 'GET, POST, DELETE, OPTIONS');
    return answerJson(res, 405, { error: `${method} is not accepted here` });
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof StoreUnavailableError) {
        answerJson(
          res,
          503,
          { error: 'storage unavailable, send again later' },
          { 'Retry-After': RETRY_AFTER_SECONDS },
        );
      } else {
        // The cause stays here: its text may name this machine's paths or the database's.
        answerJson(res, 500, { error: 'internal error' });
      }
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key, ...HTTP_LIMITS }, listener)
    : createServer({ ...HTTP_LIMITS }, listener);
  server.keepAliveTimeout = HTTP_LIMITS.keepAliveTimeout;
  const guard = guardConnections(
    server,
    effectiveConnectionCap(options.maxConnections ?? DEFAULT_MAX_CONNECTIONS),
  );
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Phones coming back from a tunnel reconnect all at once: a deep queue keeps their connections
    // waiting to be accepted instead of dropped (each drop costs a rider a second's retry).
    server.listen({ port: options.port ?? 0, host, backlog: 4096 }, () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  let closed = false;
  return {
    url: `${tls ? 'https' : 'http'}://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`,
    port,
    store,
    openConnections: guard.open,
    close: async () => {
      if (closed) return;
      closed = true;
      // Stalled requests and live streams would keep close() waiting forever.
      server.closeAllConnections();
      feed.close();
      await new Promise<void>((ok) => server.close(() => ok()));
      await store.close();
    },
  };
}
