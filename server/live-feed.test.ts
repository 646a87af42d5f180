/*
 * Checks that the live feed passes a share's changes to that share's followers alone, and that
 * simultaneous requests for the same points cost one read. It runs the feed on an in-memory SQLite
 * store: uploads go into the store, whose change notices reach the followers through the feed. A
 * counter wrapped around the store's read method shows how often points are fetched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLiveFeed } from './live-feed';
import type { ServerStore, ShareChange } from './store/server-store';
import { openSqliteStore } from './store/sqlite-store';

const T0 = 1_700_000_000_000;
const point = (id: number) => ({
  id,
  trip_id: 1,
  segment_id: 1,
  ts: T0 + id * 1000,
  lat: 45 + id * 1e-4,
  lon: 13,
  speed_kmh: 20,
  alt_m: 100,
  acc_m: 4,
  bearing: 90,
});

describe('the live feed', () => {
  let store: ServerStore;
  afterEach(() => store?.close());

  const openShares = async (...ids: string[]) => {
    store = openSqliteStore(':memory:');
    for (const id of ids) {
      await store.createShare({
        id,
        riderId: 0,
        deviceId: id,
        tripId: 1,
        startedAt: T0,
        createdAt: T0,
        expiresAt: T0 + 1e9,
        plan: null,
      });
    }
  };
  const upload = (share: string, ...ids: number[]) =>
    store.storeBatch(0, { device_id: share, share, points: ids.map(point) }, T0);
  /** Resolves once each listener has been told of the next change. */
  const told = (listeners: ShareChange[][]) =>
    new Promise<void>((ok) => {
      // Polls every 5 ms; a listener that is never told leaves the promise pending until the test
      // times out.
      const check = setInterval(() => {
        if (listeners.every((l) => l.length > 0)) ok(clearInterval(check));
      }, 5);
    });

  it("tells only the changed share's followers, and reads its points once for all of them", async () => {
    await openShares('a', 'b');
    const feed = createLiveFeed(store);
    const ofA: ShareChange[][] = [[], [], []];
    const ofB: ShareChange[] = [];
    ofA.forEach((changes) => feed.follow('a', (c) => changes.push(c)));
    const stopB = feed.follow('b', (c) => ofB.push(c));
    let reads = 0;
    const sharePoints = store.sharePoints;
    // Swapping the method after the feed was created works because the feed looks up
    // `store.sharePoints` at each read.
    store.sharePoints = (...args) => (reads++, sharePoints(...args));

    await upload('a', 1, 2);
    await told(ofA);
    expect(ofA).toEqual([['points'], ['points'], ['points']]);
    expect(ofB).toEqual([]);

    // All three calls start in the same turn, so the second and third find the first one's promise
    // under the key `0/500`.
    const events = await Promise.all(ofA.map(() => feed.pointsAfter('a', 0, 500)));
    expect(reads).toBe(1);
    expect(events.map((e) => e?.text)).toEqual(Array(3).fill(events[0]!.text));
    expect(events[0]).toMatchObject({ lastId: 2, count: 2 });
    expect(events[0]!.text).toMatch(/^id: 2\nevent: points\ndata: \[.*\]\n\n$/);

    // A read after the next commit is a read of its own, and sees the new points.
    await upload('a', 3);
    expect(await feed.pointsAfter('a', 0, 500)).toMatchObject({ lastId: 3, count: 3 });
    expect(reads).toBe(2);
    expect(await feed.pointsAfter('a', 3, 500)).toBeNull();

    stopB();
    await upload('b', 1);
    // A missing call cannot be awaited, so this allows 20 ms for a wrong one to show up.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(ofB).toEqual([]);
    feed.close();
  });
});
