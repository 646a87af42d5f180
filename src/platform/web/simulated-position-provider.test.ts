/*
 * Checks the simulated ride from end to end: replaying GPX tracks as position fixes, loading a
 * track over HTTP and parsing the launch setting. The replay tests use FakeTime as clock and
 * timers, so hours of riding pass only when a test advances the time. They compare the fixes
 * gathered by record with the points readGpx returns for the same text. The loader tests talk to a
 * real HTTP server on the local machine, and the launch-setting tests are tables of inputs and
 * expected results.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../geo/geo-math';
import { readGpx } from '../../gpx/gpx-reader';
import { FakeTime } from '../node/fake-time';
import { PositionUnavailableError, type PlatformPosition, type PositionSettings } from '../types';
import { replayClock } from './replay-clock';
import { parseSimulationLaunchSetting } from './simulation-launch-setting';
import { loadGpxFromUrl, SimulatedPositionProvider } from './simulated-position-provider';

const TRACKS = resolve(import.meta.dirname, '../../../public/tracks');
const hike = readFileSync(resolve(TRACKS, 'hike-korita-zbevnica.gpx'), 'utf8');
const car = readFileSync(resolve(TRACKS, 'car-around-visnjan.gpx'), 'utf8');
const untimed = readFileSync(resolve(import.meta.dirname, '../../../test/fixtures/untimed-loop.gpx'), 'utf8');
/**
 * The provider ignores its settings argument, so an empty object is enough.
 */
const settings = {} as PositionSettings;

/**
 * Starts a watch and returns at once. The arrays keep filling as the fake time advances; await
 * watch before advancing, since the first timer is set only after the track has loaded. It
 * resolves to the function that cancels the replay.
 */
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

function metresBetween(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

const carPoints = readGpx(car).tracks[0].segments[0].points;

describe('SimulatedPositionProvider', () => {
  it.each([1, 10])(
    'replays the car at speed-up %i with the file’s own speeds and time steps',
    async (speedup) => {
      const time = new FakeTime(1_800_000_000_000);
      // The clock is sped up but the timers are not: the provider divides each wait by the
      // speed-up itself, so passing fast timers too would apply the factor twice.
      const provider = new SimulatedPositionProvider({
        track: car,
        speedup,
        clock: replayClock(speedup, time),
        timers: time,
      });
      const { positions, watch } = record(provider);
      await watch;
      const fileMs = carPoints[carPoints.length - 1].timeMs! - carPoints[0].timeMs!;
      // The whole drive takes its file time divided by the speed-up, and not a millisecond less.
      await time.advance(Math.ceil(fileMs / speedup) - 1);
      // The last fix must still be missing one millisecond before the end. For example, a 12,345
      // ms file at speed-up 10 ends after 1,234.5 ms: at 1,234 ms the replay clock has moved
      // 12,340 ms, too little, and at 1,235 ms it has moved 12,350 ms.
      expect(positions).toHaveLength(carPoints.length - 1);
      await time.advance(1);
      expect(positions).toHaveLength(carPoints.length);
      for (let i = 1; i < positions.length; i++) {
        const fileStep = carPoints[i].timeMs! - carPoints[i - 1].timeMs!;
        // Exact equality holds because a fix carries its due time, not the clock's reading when
        // the timer ran.
        expect(positions[i].timestampMs - positions[i - 1].timestampMs).toBe(fileStep);
        // The speed belongs to the file's time, so it must come out the same at both speed-ups.
        expect(positions[i].speedMps).toBeCloseTo(
          metresBetween(carPoints[i - 1], carPoints[i]) / (fileStep / 1000),
          9,
        );
      }
      // A car's speeds, not ten times a car's.
      expect(Math.max(...positions.map((p) => p.speedMps * 3.6))).toBeLessThan(100);
    },
  );

  it('timers that run late still deliver every fix in order, stamped with the file’s own steps', async () => {
    const time = new FakeTime(1_800_000_000_000);
    // A page too busy to run any timer less than 400 ms after it was due.
    const lateTimers = {
      ...time,
      // At speed-up 60, 400 ms of delay is 24 seconds of replay time, so one timer run can find
      // several fixes due and has to deliver them all. The wrappers call FakeTime's methods on
      // time itself; called directly on this object they would get the wrong this.
      setTimeout: (callback: () => void, delayMs: number) => time.setTimeout(callback, delayMs + 400),
      clearTimeout: (handle: Parameters<FakeTime['clearTimeout']>[0]) => time.clearTimeout(handle),
      setInterval: time.setInterval.bind(time),
      clearInterval: time.clearInterval.bind(time),
    };
    const provider = new SimulatedPositionProvider({
      track: car,
      speedup: 60,
      clock: replayClock(60, time),
      timers: lateTimers,
    });
    const { positions, watch } = record(provider);
    await watch;
    const fileMs = carPoints[carPoints.length - 1].timeMs! - carPoints[0].timeMs!;
    // The extra second leaves room for the 400 ms by which the last timer is late.
    await time.advance(Math.ceil(fileMs / 60) + 1_000);
    // Equal lists rule out a skipped, repeated or reordered fix.
    expect(positions.map((p) => p.latitude)).toEqual(carPoints.map((p) => p.latitude));
    // After slice(1) the index i points at the predecessor in the full array, so each step is a
    // fix minus the one before it.
    const steps = positions.slice(1).map((p, i) => p.timestampMs - positions[i].timestampMs);
    expect(steps).toEqual(carPoints.slice(1).map((p, i) => p.timeMs! - carPoints[i].timeMs!));
  });

  it('replays each track of the hike on its own, with a break between, untimed track at the file’s pace', async () => {
    const time = new FakeTime(0);
    const provider = new SimulatedPositionProvider({
      track: hike,
      speedup: 100,
      clock: replayClock(100, time),
      timers: time,
    });
    const breaks: number[] = [];
    // The handler runs after the last fix of a piece and before the first of the next, so position
    // is then the number of points in all finished pieces.
    provider.onTrackBreak(async () => {
      breaks.push(provider.position);
    });
    const { positions, watch } = record(provider);
    await watch;
    // A day at speed-up 100 is 2,400 hours of replay time, ample for the whole file.
    await time.advance(24 * 3_600_000);
    const doc = readGpx(hike);
    // The non-empty segments in file order are the pieces the replay is expected to have.
    const pieces = doc.tracks.flatMap((t) => t.segments.map((s) => s.points)).filter((p) => p.length > 0);
    // This literal count is tied to the bundled hike file; changing the track means changing it.
    expect(positions).toHaveLength(871);
    // The counts are cumulative, and the end of the last piece adds no break because the replay
    // returns before calling the handler.
    expect(breaks).toEqual([pieces[0].length, pieces[0].length + pieces[1].length]);
    // The first fix after each break starts its piece afresh: no speed across the 12.7 km jump.
    const afterJump = positions[pieces[0].length];
    expect([afterJump.latitude, afterJump.longitude]).toEqual([
      pieces[1][0].latitude,
      pieces[1][0].longitude,
    ]);
    expect(afterJump.speedMps).toBe(0);
    // The untimed first track moves at the timed tracks' own average, a slow walk.
    const untimedKmh = positions.slice(1, pieces[0].length).map((p) => p.speedMps * 3.6);
    // The slowest and fastest fix agree to within 0.005 km/h, which shows one steady pace. The
    // piece's first fix is left out because it has no predecessor to derive a speed from.
    expect(Math.min(...untimedKmh)).toBeCloseTo(Math.max(...untimedKmh), 2);
    expect(untimedKmh[0]).toBeGreaterThan(1);
    expect(untimedKmh[0]).toBeLessThan(3);
    expect(Math.max(...positions.map((p) => p.speedMps * 3.6))).toBeLessThan(15);
  });

  it('replays a file without times at the steady speed it is given', async () => {
    const time = new FakeTime(0);
    const provider = new SimulatedPositionProvider({
      track: untimed,
      steadyKmh: 36,
      clock: time,
      timers: time,
    });
    const { positions, watch } = record(provider);
    await watch;
    await time.advance(3_600_000);
    const points = readGpx(untimed).tracks[0].segments[0].points;
    expect(positions).toHaveLength(points.length);
    for (let i = 1; i < positions.length; i++) {
      // 36 km/h divided by 3.6 is 10 m/s.
      expect(positions[i].speedMps).toBeCloseTo(10, 2);
      const seconds = (positions[i].timestampMs - positions[i - 1].timestampMs) / 1000;
      // The time steps must match that speed too: points 25 m apart have to be 2.5 s apart.
      expect(seconds).toBeCloseTo(metresBetween(points[i - 1], points[i]) / 10, 2);
    }
  });

  it('defaults to 15 km/h for a file without any time', async () => {
    const time = new FakeTime(0);
    const provider = new SimulatedPositionProvider({ track: untimed, clock: time, timers: time });
    const { positions, watch } = record(provider);
    await watch;
    await time.advance(3_600_000);
    // The first fix has no earlier point, so the second is the first to show the default speed.
    expect(positions[1].speedMps * 3.6).toBeCloseTo(15, 2);
  });

  it('fixed-step test mode, and continuing where it stopped after a new watch', async () => {
    const time = new FakeTime(0);
    const provider = new SimulatedPositionProvider({
      track: car,
      intervalMs: 100,
      clock: time,
      timers: time,
    });
    const first = record(provider);
    const cancel = await first.watch;
    await time.advance(250);
    // Fixes are due at 0, 100 and 200 ms; the one for 300 ms is still waiting when the test
    // cancels.
    expect(first.positions.map((p) => p.timestampMs)).toEqual([0, 100, 200]);
    // In this mode the speed is taken over the fixed 0.1 s step, not over the file's own time
    // between the points.
    expect(first.positions[1].speedMps).toBeCloseTo(metresBetween(carPoints[0], carPoints[1]) / 0.1, 9);
    await cancel();
    // A timer that survived the cancel would add fixes during this minute.
    await time.advance(60_000);
    expect(first.positions).toHaveLength(3);

    const second = record(provider);
    await second.watch;
    // Advancing by zero runs the 0 ms timer with which a watch delivers its first fix.
    await time.advance(0);
    // Points 0 to 2 went to the first watch, so the second resumes at index 3.
    expect(second.positions[0].latitude).toBe(carPoints[3].latitude);
  });

  it('stops at the end of the track and survives a listener that throws', async () => {
    const time = new FakeTime(0);
    // The points are 0.001 degrees of latitude apart, roughly 111 m. At the default 15 km/h that
    // takes about 27 s, well within the minute advanced below.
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
    await time.advance(60_000);
    expect(calls).toBe(2);
    // Each exception goes to onError and the replay moves on, so two failing calls give two
    // errors.
    expect(errors).toHaveLength(2);
    // No timer is set again after the last point.
    expect(time.pendingCount).toBe(0);
  });

  it('rejects a watch over a file without track points, and retries a failed load', async () => {
    let loads = 0;
    // No fake time is needed, because the watch rejects while loading, before it sets a timer.
    const provider = new SimulatedPositionProvider({
      track: async () => {
        loads++;
        if (loads === 1) throw new PositionUnavailableError('HTTP 404');
        return readGpx('<gpx/>');
      },
    });
    const watch = () =>
      provider.watch(
        settings,
        () => {},
        () => {},
      );
    await expect(watch()).rejects.toThrow('HTTP 404');
    // The second load succeeds but yields no pieces, which is an error of its own.
    await expect(watch()).rejects.toThrow(PositionUnavailableError);
    // A rejected load is not kept, so the second watch calls the loader again.
    expect(loads).toBe(2);
  });
});

describe('loadGpxFromUrl', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      const bodies: Record<string, [number, string]> = {
        '/car.gpx': [200, car],
        '/missing.gpx': [404, 'Not found'],
        '/page.gpx': [200, '<!DOCTYPE html><html><body>Hello</body></html>'],
        '/broken.gpx': [200, '<gpx xmlns="http://www.topografix.com/GPX/1/1"><trk>'],
      };
      // A path missing from the table answers 500, so a mistyped address cannot pass for a served
      // file.
      const [status, body] = bodies[req.url ?? ''] ?? [500, ''];
      // Even the HTML page is sent with the GPX content type, so the loader has to recognise it by
      // its content.
      res.writeHead(status, { 'content-type': 'application/gpx+xml' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('streams a served file through the reader', async () => {
    const doc = await loadGpxFromUrl(`${base}/car.gpx`);
    // The body is read in decoded chunks, and the result must equal reading the whole text at
    // once.
    expect(doc.tracks[0].segments[0].points).toEqual(carPoints);
  });

  it.each([
    ['/missing.gpx', 'the server answered HTTP 404.'],
    ['/page.gpx', 'it is not a GPX file.'],
    ['/broken.gpx', 'it is not well-formed XML.'],
  ])('%s fails with a message for the rider', async (path, reason) => {
    await expect(loadGpxFromUrl(`${base}${path}`)).rejects.toThrow(
      new PositionUnavailableError(`The simulated track ${base}${path} could not be loaded: ${reason}`),
    );
  });

  it('an unreachable address fails with a message for the rider', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    // The address has to be read before closing, as a closed server no longer has one. Once
    // closed, nothing listens on that port and the connection is refused.
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/car.gpx`;
    await new Promise<void>((done) => closed.close(() => done()));
    // Turning the rejection into a value lets both its class and its message be checked; a load
    // that succeeded would fail the class check.
    const error = await loadGpxFromUrl(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PositionUnavailableError);
    expect((error as Error).message).toBe(
      `The simulated track ${url} could not be loaded: the address is unreachable (offline or not served).`,
    );
  });
});

describe('parseSimulationLaunchSetting', () => {
  it.each([
    {
      search: '?simulate=hike-korita-zbevnica',
      build: {},
      want: { trackUrl: '/tracks/hike-korita-zbevnica.gpx', speedup: 1, steadyKmh: null, problem: null },
    },
    {
      search: '?simulate=car-around-visnjan&speedup=20&kmh=25',
      build: {},
      want: { trackUrl: '/tracks/car-around-visnjan.gpx', speedup: 20, steadyKmh: 25, problem: null },
    },
    {
      search: '?simulate=car-around-visnjan&speedup=0.5&kmh=200',
      build: {},
      want: { trackUrl: '/tracks/car-around-visnjan.gpx', speedup: 0.5, steadyKmh: 200, problem: null },
    },
    {
      search: '?simulate=/my/ride.gpx&speedup=-3&kmh=0',
      build: {},
      want: {
        trackUrl: '/my/ride.gpx',
        speedup: 1,
        steadyKmh: null,
        problem:
          'The simulation cannot start: speedup=-3 is not a speed-up: give a number above 0, such as 10. ' +
          'kmh=0 is not a steady speed: give a number of km/h from 1 to 200.',
      },
    },
    {
      search: '',
      build: { track: 'hike-korita-zbevnica', speedup: '4', kmh: '5' },
      want: { trackUrl: '/tracks/hike-korita-zbevnica.gpx', speedup: 4, steadyKmh: 5, problem: null },
    },
    {
      search: '?simulate=car-around-visnjan',
      build: { track: 'hike-korita-zbevnica' },
      want: { trackUrl: '/tracks/car-around-visnjan.gpx', speedup: 1, steadyKmh: null, problem: null },
    },
    { search: '?speedup=3', build: {}, want: null },
    { search: '?simulate=%20', build: {}, want: null },
  ])('$search with $build', ({ search, build, want }) => {
    // The rows fix the precedence: a track in the address wins over the build's, which applies
    // when the address names none. A missing or blank track gives null, meaning no simulation.
    // Unusable numbers fall back to speed-up 1 and no steady speed, with both complaints joined in
    // problem.
    expect(parseSimulationLaunchSetting(search, build, '/')).toEqual(want);
  });

  it.each([
    ['speedup=abc', 'speedup=abc is not a speed-up'],
    ['speedup=0', 'speedup=0 is not a speed-up'],
    ['speedup=10x', 'speedup=10x is not a speed-up'],
    ['kmh=201', 'kmh=201 is not a steady speed: give a number of km/h from 1 to 200.'],
    ['kmh=0.5', 'kmh=0.5 is not a steady speed'],
    ['kmh=fast', 'kmh=fast is not a steady speed'],
  ])('%s is refused with a message', (query, message) => {
    const setting = parseSimulationLaunchSetting(`?simulate=car-around-visnjan&${query}`, {}, '/');
    // Only part of the text is compared, since the full message also has an introduction. The rows
    // include 10x, where a leading number is not enough, and 0.5 and 201, just outside the range
    // of 1 to 200.
    expect(setting?.problem).toContain(message);
  });
});
