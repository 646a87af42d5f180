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
  SHARING_UPLOAD_PERIOD_MS,
  TOKEN_REFUSED_MESSAGE,
  UNREACHABLE_MESSAGE,
  apiUrl,
} from './live-share';

/** Intervals that run only when the test says so. */
class StepTimers implements Timers {
  intervals = new Map<number, { callback: () => void; periodMs: number }>();
  #next = 1;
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

beforeEach(async () => {
  const store = openSqliteStore(':memory:');
  token = newToken();
  await store.addRider('Ana', tokenHash(token), 0);
  server = await startNorvyServer({ store });
  timers = new StepTimers();
  uploads = 0;
});
afterEach(() => server.close());

const share = (endpoint: string) =>
  new LiveShare({
    endpoint: () => endpoint,
    deviceId: 'phone',
    http: new FetchHttpClient(),
    timers,
    clock: { now: () => 1_700_000_000_000 },
    upload: async () => {
      uploads++;
    },
  });

describe('LiveShare against the Norvy server', () => {
  it('opens a share, uploads every 10 s while it lasts, and stops it', async () => {
    const live = share(`${server.url}ingest?token=${token}`);
    expect(await live.probe()).toBe(true);
    expect(live.state.status).toBe('available');
    const url = await live.start({ tripId: 4, plan: [[45.5, 13.5]] });
    expect(url).toMatch(new RegExp(`^${server.url}live/[A-Za-z0-9_-]{22}$`));
    expect(live.state).toMatchObject({ status: 'sharing', url });
    expect(live.shareId).toBe(url!.split('/').at(-1));
    expect(uploads).toBe(1);
    expect([...timers.intervals.values()].map((t) => t.periodMs)).toEqual([SHARING_UPLOAD_PERIOD_MS]);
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
    const stored = await server.store.share(url.split('/').at(-1)!);
    expect(stored?.endedAt).not.toBeNull();
    expect(live.shareId).toBeNull();
  });

  it('says so when the token is refused or the server cannot be reached', async () => {
    const refused = share(`${server.url}ingest?token=wrong`);
    expect(await refused.probe()).toBe(true);
    expect(await refused.start({ tripId: 4 })).toBeNull();
    expect(refused.state).toMatchObject({ status: 'available', message: TOKEN_REFUSED_MESSAGE });

    const gone = share(`${server.url}ingest?token=${token}`);
    await gone.probe();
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
    expect(apiUrl('https://r.example/ingest?token=a%2Bb&x=1', '/api/shares')).toBe(
      'https://r.example/api/shares?token=a%2Bb',
    );
  });
});
