import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_SECURITY_HEADERS } from './http-answers';
import type { LiveFeed } from './live-feed';
import { shareIsLive, type ServerStore, type ShareRow } from './store/server-store';

/** Points per event; a viewer catching up on a long ride gets several events. */
const POINTS_PER_EVENT = 500;
/** A comment this often keeps proxies from closing a quiet stream. */
const HEARTBEAT_MS = 15_000;
/** How soon a viewer's browser reconnects after a dropped stream. */
const RETRY_MS = 2_000;

/** What the page is told about the share, before any point and whenever it changes. */
export interface LiveShareState {
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly plan: ShareRow['plan'];
  /** The server's clock, so the page can tell a fix's age on a viewer's clock that is off. */
  readonly now: number;
}

/** The id a reconnecting browser sends back: the last point id it was given. */
export function lastEventId(req: IncomingMessage): number {
  const raw = req.headers['last-event-id'];
  const text = Array.isArray(raw) ? raw[0] : raw;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : 0;
}

/**
 * GET /api/live/<id>/events: the share's visible points as Server-Sent Events, from the one after
 * the last the viewer has (Last-Event-ID), then every newly committed batch as the store reports
 * it. Each "points" event carries the last point id as its event id. "state" tells of the ride's
 * end; "gone" that the share was stopped or expired, and closes the stream.
 */
export async function streamShare(
  store: ServerStore,
  feed: LiveFeed,
  share: ShareRow,
  req: IncomingMessage,
  res: ServerResponse,
  now: () => number,
): Promise<void> {
  res.writeHead(200, {
    ...API_SECURITY_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Accel-Buffering': 'no',
    'X-Robots-Tag': 'noindex',
  });
  res.write(`retry: ${RETRY_MS}\n\n`);
  let cursor = lastEventId(req);
  let current = share;
  let done = false;
  let pumping = false;
  let again = false;
  /** Whether the share's row must be read again (its end, its stop, its expiry). */
  let stateDue = true;

  const sendState = () =>
    res.write(
      `event: state\ndata: ${JSON.stringify({
        startedAt: current.startedAt,
        endedAt: current.endedAt,
        plan: current.plan,
        now: now(),
      } satisfies LiveShareState)}\n\n`,
    );

  const finish = () => {
    if (done) return;
    done = true;
    unsubscribe();
    clearInterval(heartbeat);
    if (expiry) clearTimeout(expiry);
    res.end();
  };

  const pump = async (): Promise<void> => {
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        // New points alone change nothing else: the share's row is read only when it may have.
        const readState = stateDue;
        stateDue = false;
        const latest = readState ? await store.share(current.id) : current;
        if (done) return;
        for (;;) {
          const event = await feed.pointsAfter(current.id, cursor, POINTS_PER_EVENT);
          if (done) return;
          if (event === null) break;
          cursor = event.lastId;
          res.write(event.text);
          if (event.count < POINTS_PER_EVENT) break;
        }
        if (!readState) continue;
        if (!latest || !shareIsLive(latest, now())) {
          res.write('event: gone\ndata: {}\n\n');
          finish();
          return;
        }
        const ended = latest.endedAt !== current.endedAt;
        if (latest.expiresAt !== current.expiresAt) scheduleExpiry(latest.expiresAt);
        current = latest;
        if (ended) sendState();
      } while (again && !done);
    } catch {
      // The store is out of reach: the viewer's browser reconnects and resumes from its last id.
      res.destroy();
      finish();
    } finally {
      pumping = false;
    }
  };

  const unsubscribe = feed.follow(current.id, (change) => {
    if (change === 'state') stateDue = true;
    void pump();
  });
  const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
  // The link dies at its expiry even when nothing is uploaded any more.
  let expiry: NodeJS.Timeout | null = null;
  const scheduleExpiry = (at: number) => {
    if (expiry) clearTimeout(expiry);
    expiry = setTimeout(
      () => {
        stateDue = true;
        void pump();
      },
      Math.min(Math.max(0, at - now()) + 50, 2 ** 31 - 1),
    );
  };
  scheduleExpiry(share.expiresAt);
  res.on('close', finish);
  sendState();
  await pump();
}
