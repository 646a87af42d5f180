/*
 * Exercises the ambient position, uploader and live share entries in a container rebuilt for each
 * test, over an in-memory database, a scripted position provider and HTTP clients that reject each
 * request. Only the platform and the database are overridden, so the entries between them are
 * built by their own code. The position entry works across microtasks, so its tests flush them
 * after listening and before judging what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config/load-config';
import { AppDatabase } from '../data/app-database';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { flushMicrotasks } from '../platform/node/fake-time';
import { nodePlatform } from '../platform/node';
import type { HttpClient, Platform } from '../platform/types';
import { TelemetryUploader } from '../telemetry/telemetry-uploader';
import { Container, overrideWithValue, type AsyncValue } from './container';
import { configProvider, mapEnabledProvider, platformProvider } from './providers';
import {
  ambientPositionProvider,
  liveShareProvider,
  locationSourceProvider,
  uploaderProvider,
} from './providers-recording';
import { databaseProvider, tripRepositoryProvider } from './providers-store';
import { liveShareKeeper } from '../telemetry/live-share-setting';
import type { LocationFix, LocationSource } from '../recording/location-source';
import { FakePositionProvider } from '../../test/support/fake-position-provider';

let position: FakePositionProvider;
let clients: { closed: boolean }[];
let platform: Platform;
let db: AppDatabase;
let container: Container;

beforeEach(() => {
  position = new FakePositionProvider();
  clients = [];
  platform = nodePlatform({
    root: '/nonexistent',
    overrides: {
      positionProvider: () => position,
      httpClient: (): HttpClient => {
        // One record per client made, in order of creation, so a test can tell which uploader's
        // client has been closed.
        const record = { closed: false };
        clients.push(record);
        return { send: () => Promise.reject(new Error('offline')), close: () => (record.closed = true) };
      },
    },
  });
  db = new AppDatabase(() => new BetterSqliteDriver(':memory:'));
  container = new Container({
    overrides: [overrideWithValue(platformProvider, platform), overrideWithValue(databaseProvider, db)],
  });
});

afterEach(async () => {
  container.dispose();
  await db.close();
});

/** Every value the entry exposes while one listener is attached. */
function watchAmbient() {
  const seen: AsyncValue<LocationFix | null>[] = [];
  const stop = container.listen(ambientPositionProvider, () =>
    seen.push(container.read(ambientPositionProvider)),
  );
  return { seen, stop, values: () => seen.map((v) => (v.status === 'data' ? v.value : v.status)) };
}

describe('ambientPositionProvider', () => {
  it('emits null twice and never starts the location source while the map is off', async () => {
    container.set(mapEnabledProvider, false);
    const ambient = watchAmbient();
    await flushMicrotasks();
    // The first null comes ahead of the map check, the second from the branch for a disabled map,
    // which ends the stream before it reaches the source.
    expect(ambient.values()).toEqual([null, null]);
    expect(position.watches).toBe(0);
  });

  it('turns a refused permission into a missing position, not an error', async () => {
    position.permission = 'denied';
    // Both the current permission and the answer to a request are refusals, so asking cannot
    // rescue the start.
    position.requestAnswer = 'denied';
    const ambient = watchAmbient();
    await flushMicrotasks();
    expect(ambient.values()).toEqual([null, null]);
  });

  it('forwards the fixes of the shared source and leaves it running when disposed', async () => {
    const ambient = watchAmbient();
    await flushMicrotasks();
    // The source's fixes are listened to only once its start has resolved, which is why the flush
    // above comes before this fix is emitted.
    position.emit({
      timestampMs: 5,
      latitude: 45,
      longitude: 14,
      speedMps: 1,
      altitudeM: 0,
      accuracyM: 3,
      headingDeg: 0,
    });
    expect(ambient.values()).toEqual([null, expect.objectContaining({ latitude: 45, timestampMs: 5 })]);
    ambient.stop();
    await flushMicrotasks();
    expect(container.exists(ambientPositionProvider)).toBe(false);
    // Dropping the last listener disposes the entry, but its cancel function only detaches from
    // the fixes; the one position watch goes on.
    expect(position.running).toBe(1);
    expect(
      (container.read(locationSourceProvider) as LocationSource & { isRunning: boolean }).isRunning,
    ).toBe(true);
  });

  it('passes on an error that is not a location failure', async () => {
    // A plain Error is not a LocationException, so it reaches the error callback instead of
    // becoming null.
    position.failWith = new Error('plugin crashed');
    const ambient = watchAmbient();
    await flushMicrotasks();
    expect(ambient.seen.at(-1)).toEqual({ status: 'error', error: position.failWith });
  });
});

describe('uploaderProvider', () => {
  it('is null without settings or endpoint, and is rebuilt (closing the old one) when settings change', async () => {
    expect(container.read(uploaderProvider)).toBeNull();
    const config = await loadConfig(platform);
    // Blank text trims to an empty endpoint, which counts as none.
    await config.setUploadEndpoint('   ');
    container.set(configProvider, config);
    expect(container.read(uploaderProvider)).toBeNull();

    await config.setUploadEndpoint(' http://127.0.0.1:8787/ingest ');
    container.set(configProvider, await loadConfig(platform));
    const first = container.read(uploaderProvider);
    expect(first).toBeInstanceOf(TelemetryUploader);
    expect(first?.endpoint).toBe('http://127.0.0.1:8787/ingest');
    expect(first?.deviceId).toBe(config.deviceId);

    // Same endpoint again, but a new configuration object: that is enough to dispose the first
    // uploader and close its client. No client was made for the two null results, so the list
    // holds exactly two.
    container.set(configProvider, await loadConfig(platform));
    const second = container.read(uploaderProvider);
    expect(second).not.toBe(first);
    expect(clients.map((c) => c.closed)).toEqual([true, false]);
    container.dispose();
    expect(clients.map((c) => c.closed)).toEqual([true, true]);
  });
});

describe('liveShareProvider', () => {
  it('goes on with the share an earlier run kept for the ride being recorded, once the settings are in', async () => {
    const { trip } = await container.read(tripRepositoryProvider).startTrip(1_700_000_000_000);
    // Listened to before the settings load, as the ride notification does from the first frame.
    const heard: string[] = [];
    const stop = container.listen(liveShareProvider, () =>
      heard.push(container.controllerOf(liveShareProvider).state.status),
    );
    const config = await loadConfig(platform);
    const endpoint = 'http://127.0.0.1:9/ingest?token=t';
    await config.setUploadEndpoint(endpoint);
    await liveShareKeeper(config).write({
      id: 'abc',
      url: 'http://127.0.0.1:9/live/abc',
      tripId: trip,
      endpoint,
    });
    // The kept share has to be written before this: the rebuilt entry resumes once, on its first
    // active-trip event. That event arrives asynchronously, hence the polling below. The earlier
    // instance had no configuration and so never tried to resume.
    container.set(configProvider, config);
    await expect.poll(() => heard.at(-1)).toBe('sharing');
    expect(container.controllerOf(liveShareProvider).shareId).toBe('abc');
    stop();
  });
});
