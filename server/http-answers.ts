import type { IncomingMessage, ServerResponse } from 'node:http';

/** The app posts from its own origin (or from the phone's web view): uploads answer any origin. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Last-Event-ID',
  'Access-Control-Max-Age': '600',
};

/** Sent with every answer that is not a page: nothing in it may run, be framed or leak a referrer. */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export class BodyTooLarge extends Error {}

/** How long a client that sent too much may go on sending before its connection is cut. */
const DRAIN_LIMIT_MS = 30_000;

export function answerJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Most answers add nothing of their own: they share one set of headers, built once.
  res.writeHead(status, Object.keys(extra).length === 0 ? JSON_HEADERS : { ...JSON_HEADERS, ...extra });
  res.end(JSON.stringify(body));
}

const JSON_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  ...API_SECURITY_HEADERS,
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
};

/**
 * Answers before the body has been read (a refused or oversized request). Node discards the rest
 * of the body once the answer is complete, so the client, still sending, reads the answer rather
 * than a reset; one that keeps sending past the drain limit is cut off.
 */
export function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  answerJson(res, status, body, { Connection: 'close' });
  const cut = setTimeout(() => req.destroy(), DRAIN_LIMIT_MS);
  cut.unref();
  req.on('close', () => clearTimeout(cut));
  req.resume();
}

/** The body as UTF-8 text; rejects with BodyTooLarge as soon as it passes the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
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
    // A batch's body usually arrives in one chunk: no copy of it then.
    req.on('end', () => resolve((chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

/** The JSON body, or an answer already sent (413, 400) and null. */
export async function readJson(req: IncomingMessage, res: ServerResponse, limit: number): Promise<unknown> {
  const tooLarge = { error: `body larger than ${limit} bytes` };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    refuse(req, res, 413, tooLarge);
    return undefined;
  }
  let text: string;
  try {
    text = await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) refuse(req, res, 413, tooLarge);
    else res.destroy();
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    answerJson(res, 400, { error: 'body is not JSON' });
    return undefined;
  }
}
