import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../geo/geo-math';
import { FakeTime } from '../node/fake-time';
import type { PlatformPosition, PositionSettings } from '../types';
import { readGpxTrack } from './gpx-track-reader';
import { parseSimulationLaunchSetting } from './simulation-launch-setting';
import { SimulatedPositionProvider } from './simulated-position-provider';

const TRACKS = resolve(import.meta.dirname, '../../../public/tracks');
const hike = readFileSync(resolve(TRACKS, 'hike-korita-zbevnica.gpx'), 'utf8');
const car = readFileSync(resolve(TRACKS, 'car-around-visnjan.gpx'), 'utf8');
const settings = {} as PositionSettings;

describe('readGpxTrack', () => {
  it('reads every track point of the real files, with their elevations and times', () => {
    const hikePoints = readGpxTrack(hike);
    expect(hikePoints).toHaveLength(871);
    expect(hikePoints[0]).toEqual({
      latitude: 45.380600095,
      longitude: 14.144491442,
      altitudeM: 733.623291,
      timeMs: null,
      speedMps: null,
    });
    expect(hikePoints.filter((p) => p.timeMs !== null)).toHaveLength(513);
    const carPoints = readGpxTrack(car);
    expect(carPoints[1]).toMatchObject({ altitudeM: 211.63, timeMs: Date.parse('2020-12-18T06:16:00Z') });
  });

  it('reads prefixes, comments, CDATA, 1.0 speeds and route points, and skips unusable points', () => {
    const gpx = `<?xml version="1.0"?><!-- <trkpt lat="9" lon="9"/> -->
      <g:gpx xmlns:g="http://www.topografix.com/GPX/1/0"><g:trk><g:trkseg>
      <g:trkpt lon='14.5' lat='45.5'><g:ele><![CDATA[12.5]]></g:ele><g:speed>3.25</g:speed></g:trkpt>
      <g:trkpt lat="abc" lon="14"/><g:trkpt lat="95" lon="14"/>
      <g:trkpt lat="45.6" lon="14.6"><g:extensions><x:TrackPointExtension><x:speed>4</x:speed></x:TrackPointExtension></g:extensions></g:trkpt>
      </g:trkseg></g:trk></g:gpx>`;
    expect(readGpxTrack(gpx)).toEqual([
      { latitude: 45.5, longitude: 14.5, altitudeM: 12.5, timeMs: null, speedMps: 3.25 },
      { latitude: 45.6, longitude: 14.6, altitudeM: null, timeMs: null, speedMps: 4 },
    ]);
    expect(readGpxTrack('<gpx><rte><rtept lat="1" lon="2"/></rte></gpx>')).toHaveLength(1);
    expect(readGpxTrack('not xml at all')).toEqual([]);
  });
});

function record(provider: SimulatedPositionProvider) {
  const positions: PlatformPosition[] = [];
  const errors: unknown[] = [];
  const watch = provider.watch(
    settings,
    (p) => positions.push(p),
    (e) => errors.push(e),
  );
  return { positions, errors, watch };
}

describe('SimulatedPositionProvider', () => {
  it('replays at a fixed rate stamped with the replay clock, speeds derived from the track', async () => {
    const time = new FakeTime(1_800_000_000_000);
    const provider = new SimulatedPositionProvider({
      track: hike,
      intervalMs: 100,
      clock: time,
      timers: time,
    });
    const { positions, watch } = record(provider);
    await watch;
    await time.advance(1000);
    expect(positions).toHaveLength(11);
    expect(positions.map((p) => p.timestampMs - 1_800_000_000_000)).toEqual([
      0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000,
    ]);
    const track = readGpxTrack(hike);
    expect(positions[0].speedMps).toBe(0);
    const metres = haversineMeters(
      track[0].latitude,
      track[0].longitude,
      track[1].latitude,
      track[1].longitude,
    );
    expect(positions[1].speedMps).toBeCloseTo(metres / 0.1, 9);
    expect(positions[1]).toMatchObject({
      latitude: track[1].latitude,
      altitudeM: track[1].altitudeM,
      accuracyM: 5,
    });
  });

  it('follows the file times at a speed-up and continues where it stopped after a new watch', async () => {
    const time = new FakeTime(0);
    const provider = new SimulatedPositionProvider({ track: car, speedup: 10, clock: time, timers: time });
    const first = record(provider);
    const cancel = await first.watch;
    // The drive's first steps are 10 s, 12 s and 15 s: at ten times, 1.0 s, 1.2 s, 1.5 s.
    await time.advance(2199);
    expect(first.positions.map((p) => p.timestampMs)).toEqual([0, 1000]);
    await time.advance(1);
    expect(first.positions).toHaveLength(3);
    await cancel();
    await time.advance(60_000);
    expect(first.positions).toHaveLength(3);

    const second = record(provider);
    await second.watch;
    await time.advance(0);
    const track = readGpxTrack(car);
    expect(second.positions[0].latitude).toBe(track[3].latitude);
    const metres = haversineMeters(
      track[2].latitude,
      track[2].longitude,
      track[3].latitude,
      track[3].longitude,
    );
    expect(second.positions[0].speedMps).toBeCloseTo(metres / 1.5, 9);
  });

  it('stops at the end of the track and survives a listener that throws', async () => {
    const time = new FakeTime(0);
    const gpx = '<gpx><trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="1.001" lon="1"/></trkseg></trk></gpx>';
    const provider = new SimulatedPositionProvider({ track: gpx, clock: time, timers: time });
    let calls = 0;
    const errors: unknown[] = [];
    await provider.watch(
      settings,
      () => {
        calls++;
        throw new Error('listener failed');
      },
      (e) => errors.push(e),
    );
    await time.advance(10_000);
    expect(calls).toBe(2);
    expect(errors).toHaveLength(2);
    expect(time.pendingCount).toBe(0);
  });

  it('rejects a watch over a file without track points, and retries a failed load', async () => {
    let loads = 0;
    const provider = new SimulatedPositionProvider({
      track: async () => {
        loads++;
        if (loads === 1) throw new Error('HTTP 404');
        return '<gpx/>';
      },
    });
    await expect(
      provider.watch(
        settings,
        () => {},
        () => {},
      ),
    ).rejects.toThrow('HTTP 404');
    await expect(
      provider.watch(
        settings,
        () => {},
        () => {},
      ),
    ).rejects.toThrow('no track point');
  });
});

describe('parseSimulationLaunchSetting', () => {
  it.each([
    {
      search: '?simulate=hike-korita-zbevnica',
      build: {},
      want: { trackUrl: '/tracks/hike-korita-zbevnica.gpx', speedup: 1 },
    },
    {
      search: '?simulate=car-around-visnjan&speedup=20',
      build: {},
      want: { trackUrl: '/tracks/car-around-visnjan.gpx', speedup: 20 },
    },
    {
      search: '?simulate=/my/ride.gpx&speedup=-3',
      build: {},
      want: { trackUrl: '/my/ride.gpx', speedup: 1 },
    },
    {
      search: '',
      build: { track: 'hike-korita-zbevnica', speedup: '4' },
      want: { trackUrl: '/tracks/hike-korita-zbevnica.gpx', speedup: 4 },
    },
    {
      search: '?simulate=car-around-visnjan',
      build: { track: 'hike-korita-zbevnica' },
      want: { trackUrl: '/tracks/car-around-visnjan.gpx', speedup: 1 },
    },
    { search: '?speedup=3', build: {}, want: null },
    { search: '?simulate=%20', build: {}, want: null },
  ])('$search with $build', ({ search, build, want }) => {
    expect(parseSimulationLaunchSetting(search, build, '/')).toEqual(want);
  });
});
