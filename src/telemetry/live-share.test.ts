/*
 * Runs LiveShare over real HTTP against a Norvy server on an in-memory store, so both ends of a
 * share are checked together. Each test gets a fresh server, token, timer set and upload record
 * before it starts, and the `share` helper builds clients around them. Uploads are only recorded,
 * with the share id current at that moment. Interval callbacks are not run; the tests read which
 * intervals are registered. Handing one keeper to several clients in turn plays an app that is
 * killed and started again.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startNorvyServer, type NorvyServer } from '../../server/norvy-server';
import { openSqliteStore } from '../../server/store/sqlite-store';
import { newToken, tokenHash } from '../../server/tokens';
import { FetchHttpClient } from '../platform/fetch-http-client';
import type { TimerHandle, Timers } from '../platform/types';
import {
  LiveShare,
  type SavedShare,
  type ShareKeeper,
  SHARING_UPLOAD_PERIOD_MS,
  TOKEN_REFUSED_MESSAGE,
  UNREACHABLE_MESSAGE,
  apiUrl,
} from './live-share';

/** Intervals that run only when the test says so. */
class StepTimers implements Timers {
  intervals = new Map<number, { callback: () => void; periodMs: number }>();
  #next = 1;
  /**
   * Throws so that a one-shot timer slipping into the share's logic fails the test at once instead
   * of never firing.
   */
  setTimeout(): TimerHandle {
    throw new Error('not used');
  }
  clearTimeout(): void {}
  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = this.#next++;
    this.intervals.set(id, { callback, periodMs });
    return { id };
  }
  clearInterval(handle: TimerHandle): void {
    this.intervals.delete(handle.id);
  }
}

let server: NorvyServer;
let token: string;
let timers: StepTimers;
let uploads: number;
/** The share each upload named, as the uploader reads it at its post. */
let uploadShares: (string | null)[];

beforeEach(async () => {
  // The in-memory database starts empty, so shares and riders of one test cannot reach the next.
  const store = openSqliteStore(':memory:');
  token = newToken();
  // The store gets only the token's hash; the plain token is what the clients carry in their
  // endpoint's query.
  await store.addRider('Ana', tokenHash(token), 0);
  server = await startNorvyServer({ store });
  timers = new StepTimers();
  uploads = 0;
  uploadShares = [];
});
// Returning the promise makes the runner wait for the close. The unreachable-server test has
// closed the server by then, so this is a second close there.
afterEach(() => server.close());

/** The settings store's part in it: what was kept, as an earlier run of the app left it. */
class MemoryKeeper implements ShareKeeper {
  constructor(public kept: SavedShare | null = null) {}
  read = () => this.kept;
  /**
   * The assignment runs before the promise is handed back, so `kept` can be checked right after a
   * `resume` that nobody awaits.
   */
  write = async (share: SavedShare | null) => {
    this.kept = share;
  };
}

const share = (endpoint: string, keeper?: ShareKeeper) => {
  // The upload callback refers to `live` itself, so it may run only once the constructor has
  // returned; the written type spares TypeScript inferring it from its own initializer.
  const live: LiveShare = new LiveShare({
    endpoint: () => endpoint,
    deviceId: 'phone',
    http: new FetchHttpClient(),
    timers,
    clock: { now: () => 1_700_000_000_000 },
    upload: async () => {
      uploads++;
      uploadShares.push(live.shareId);
    },
    keeper,
  });
  return live;
};

describe('LiveShare against the Norvy server', () => {
  it('opens a share, uploads every 10 s while it lasts, and stops it', async () => {
    const live = share(`${server.url}ingest?token=${token}`);
    expect(await live.probe()).toBe(true);
    expect(live.state.status).toBe('available');
    const url = await live.start({ tripId: 4, plan: [[45.5, 13.5]] });
    // The pattern is anchored at its end, so it also proves that the link to hand out carries no
    // query, and with it no token.
    expect(url).toMatch(new RegExp(`^${server.url}live/[A-Za-z0-9_-]{22}$`));
    expect(live.state).toMatchObject({ status: 'sharing', url });
    expect(live.shareId).toBe(url!.split('/').at(-1));
    // Starting uploads once by itself, without waiting for the first period.
    expect(uploads).toBe(1);
    expect([...timers.intervals.values()].map((t) => t.periodMs)).toEqual([SHARING_UPLOAD_PERIOD_MS]);
    // Only 410 Gone matters here: it is what the same link must answer after the stop, whatever
    // the page gives before.
    expect((await fetch(url!)).status).not.toBe(410);

    expect(await live.stop()).toBe(true);
    expect(live.state).toMatchObject({ status: 'available', url: null });
    expect(live.shareId).toBeNull();
    expect(timers.intervals.size).toBe(0);
    expect((await fetch(url!)).status).toBe(410);
  });

  it('tells the server the ride ended', async () => {
    const live = share(`${server.url}ingest?token=${token}`);
    await live.probe();
    const url = (await live.start({ tripId: 4 }))!;
    await live.rideEnded(4);
    const id = url.split('/').at(-1)!;
    const stored = await server.store.share(id);
    expect(stored?.endedAt).not.toBeNull();
    expect(live.shareId).toBeNull();
    // The ride's last points still went up as the share's, for its viewers.
    expect(uploadShares).toEqual([id, id]);
  });

  it('goes on with the share an earlier run kept for the same ride, and ends one of a ride that ended meanwhile', async () => {
    const endpoint = `${server.url}ingest?token=${token}`;
    const keeper = new MemoryKeeper();
    const first = share(endpoint, keeper);
    await first.probe();
    const url = (await first.start({ tripId: 4 }))!;
    const id = url.split('/').at(-1)!;
    expect(keeper.kept).toEqual({ id, url, tripId: 4, endpoint });
    // The app is killed: nothing is stopped or ended.
    first.dispose();
    // All clients of a test share these timers, so they are emptied for the next check to count
    // the resumed client's interval alone.
    timers.intervals.clear();
    uploadShares = [];

    const again = share(endpoint, keeper);
    // No probe comes first and nothing is awaited: the state, the interval and the first upload
    // must all be in place when `resume` returns.
    again.resume(4);
    expect(again.state).toMatchObject({ status: 'sharing', url });
    expect(again.shareId).toBe(id);
    expect([...timers.intervals.values()].map((t) => t.periodMs)).toEqual([SHARING_UPLOAD_PERIOD_MS]);
    expect(uploadShares).toEqual([id]);
    expect(await again.stop()).toBe(true);
    expect(keeper.kept).toBeNull();
    expect((await fetch(url)).status).toBe(410);

    // Kept for ride 4, but the app comes back with no ride recording: the share is ended on its
    // server, its ride's last points named first.
    const other = share(endpoint, keeper);
    await other.probe();
    const endedUrl = (await other.start({ tripId: 4 }))!;
    other.dispose();
    timers.intervals.clear();
    uploadShares = [];
    const later = share(endpoint, keeper);
    later.resume(0);
    const endedId = endedUrl.split('/').at(-1)!;
    // Ending the share goes on after `resume` has returned, so the store is polled; a share not
    // found counts as not ended yet.
    await expect.poll(async () => (await server.store.share(endedId))?.endedAt ?? null).not.toBeNull();
    expect(uploadShares).toEqual([endedId]);
    expect(later.state.status).not.toBe('sharing');
    expect(keeper.kept).toBeNull();

    // A share kept for another server is not this one's.
    keeper.kept = {
      id: 'x',
      url: 'https://elsewhere/live/x',
      tripId: 4,
      endpoint: 'https://elsewhere/ingest',
    };
    const moved = share(endpoint, keeper);
    // The ride number matches the kept one, so the differing endpoint alone decides that the share
    // is dropped.
    moved.resume(4);
    expect(moved.shareId).toBeNull();
    expect(keeper.kept).toBeNull();
  });

  it('says so when the token is refused or the server cannot be reached', async () => {
    const refused = share(`${server.url}ingest?token=wrong`);
    // The probe tells only whether a Norvy server answers, so it succeeds even with a wrong token;
    // the refusal shows at the start.
    expect(await refused.probe()).toBe(true);
    expect(await refused.start({ tripId: 4 })).toBeNull();
    expect(refused.state).toMatchObject({ status: 'available', message: TOKEN_REFUSED_MESSAGE });

    const gone = share(`${server.url}ingest?token=${token}`);
    await gone.probe();
    // Closed after the probe, so the client still believes the server is available and the start
    // itself has to meet the failure.
    await server.close();
    expect(await gone.start({ tripId: 4 })).toBeNull();
    expect(gone.state).toMatchObject({ status: 'available', message: UNREACHABLE_MESSAGE });
    expect(timers.intervals.size).toBe(0);
  });

  it('offers nothing on an endpoint that is not a Norvy server, or none', async () => {
    // Another kind of upload endpoint answers anything at all to the question.
    const other = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'),
    );
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    // The client asks for the endpoint through a function, so reassigning this variable reaches
    // the same instance at its next probe.
    let endpoint = `http://127.0.0.1:${(other.address() as AddressInfo).port}/ingest`;
    const elsewhere = new LiveShare({
      endpoint: () => endpoint,
      deviceId: 'phone',
      http: new FetchHttpClient(),
      timers,
      clock: { now: () => 0 },
      upload: async () => {},
    });
    expect(await elsewhere.probe()).toBe(false);
    expect(elsewhere.state.status).toBe('unavailable');
    other.close();
    // Settings changed the endpoint to a Norvy server: asked again, it is one.
    endpoint = `${server.url}ingest?token=${token}`;
    expect(await elsewhere.probe()).toBe(true);
    expect(elsewhere.state.status).toBe('available');
    expect(share('').state.status).toBe('unavailable');
  });

  it('keeps the endpoint token on the API address and nothing else of its path', () => {
    // The token must stay percent-encoded: `a%2Bb` stands for `a+b`, and a bare plus in a query
    // would be read as a space. The `/ingest` path and `x=1` are dropped.
    expect(apiUrl('https://r.example/ingest?token=a%2Bb&x=1', '/api/shares')).toBe(
      'https://r.example/api/shares?token=a%2Bb',
    );
  });
});
