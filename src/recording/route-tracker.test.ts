import { describe, expect, it } from 'vitest';
import { readRawTrack } from '../../test/fixtures/tracks';
import { haversineMeters, METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { RouteLine } from '../geo/route-line';
import { corridorM, MAX_CORRIDOR_M, RouteTracker, type TrackedFix } from './route-tracker';

type Position = { latitude: number; longitude: number };

/** The real car loop around Višnjan, closed: about 2.7 km. */
function carLoop(): Position[] {
  const points = readRawTrack('car-around-visnjan.gpx').flat();
  return [...points, points[0]].map(({ latitude, longitude }) => ({ latitude, longitude }));
}

/** The loop, then its mirror image through its start: a figure-eight that crosses itself there. */
function figureEight(): Position[] {
  const loop = carLoop();
  const o = loop[0];
  const mirrored = loop.map((p) => ({
    latitude: 2 * o.latitude - p.latitude,
    longitude: 2 * o.longitude - p.longitude,
  }));
  return [...loop, ...mirrored.slice(1)];
}

/** The first 3 km of the real hike, and back the same way. */
function outAndBack(): Position[] {
  const hike = readRawTrack('hike-korita-zbevnica.gpx').flat();
  const out: Position[] = [hike[0]];
  let length = 0;
  for (let i = 1; i < hike.length && length < 3000; i++) {
    length += haversineMeters(
      hike[i - 1].latitude,
      hike[i - 1].longitude,
      hike[i].latitude,
      hike[i].longitude,
    );
    out.push({ latitude: hike[i].latitude, longitude: hike[i].longitude });
  }
  return [...out, ...out.slice(0, -1).reverse()];
}

/**
 * Rides the path at `speedMps`, one fix a second from `startMs`, each fix pushed `sideM` metres
 * north of the line (GPS error).
 */
function ride(path: readonly Position[], speedMps: number, startMs = 0, sideM = 6): TrackedFix[] {
  const fixes: TrackedFix[] = [];
  let t = startMs;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const steps = Math.max(
      1,
      Math.ceil(haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) / speedMps),
    );
    for (let s = 0; s < steps; s++) {
      const f = s / steps;
      fixes.push({
        timestampMs: t,
        latitude: a.latitude + (b.latitude - a.latitude) * f + sideM / METRES_PER_DEGREE_LAT,
        longitude: a.longitude + (b.longitude - a.longitude) * f,
      });
      t += 1000;
    }
  }
  const end = path[path.length - 1];
  fixes.push({ timestampMs: t, latitude: end.latitude, longitude: end.longitude });
  return fixes;
}

describe('distance to go', () => {
  it.each([
    ['a figure-eight crossing itself', figureEight()],
    ['an out-and-back on the same road', outAndBack()],
  ])('falls monotonically to 0 along %s, never jumping ahead or back', (_name, path) => {
    const line = new RouteLine(path);
    const tracker = new RouteTracker(line);
    const fixes = ride(path, 8);
    let ridden = 0;
    let previous = line.lengthM;
    for (let i = 0; i < fixes.length; i++) {
      if (i > 0) {
        const a = fixes[i - 1];
        const b = fixes[i];
        ridden += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
      }
      tracker.update(fixes[i]);
      const { toGoM, offRoute } = tracker.progress;
      expect(toGoM).toBeLessThanOrEqual(previous);
      // Matched where the rider really is: not on the later pass beside them.
      expect(Math.abs(toGoM - (line.lengthM - ridden))).toBeLessThan(40);
      expect(offRoute).toBe(false);
      previous = toGoM;
    }
    expect(tracker.progress.toGoM).toBeLessThan(1);
  });

  it('counts a closed loop from its start, not from its end at the same place', () => {
    const loop = carLoop();
    const line = RouteLine.fromWaypoints(loop.slice(0, -1), true);
    expect(line.lengthM).toBeCloseTo(new RouteLine(loop).lengthM, 6);
    const tracker = new RouteTracker(line);
    tracker.update({ timestampMs: 0, ...loop[0] });
    expect(tracker.progress.toGoM).toBeCloseTo(line.lengthM, 0);
  });

  it('starts matching wherever the rider joins the route', () => {
    const path = figureEight();
    const line = new RouteLine(path);
    const tracker = new RouteTracker(line);
    // Starting in the middle of the first loop: the first fix matches there.
    const mid = Math.floor(path.length / 4);
    tracker.update({ timestampMs: 0, ...path[mid] });
    expect(tracker.progress.toGoM).toBeCloseTo(line.lengthM - line.cumulative[mid], 0);
  });
});

describe('off route', () => {
  const path = outAndBack();
  const line = new RouteLine(path, { followsRoad: true });
  /** A fix `offM` metres north of the route's first vertex at `t` seconds. */
  const away = (t: number, offM: number): TrackedFix => ({
    timestampMs: t * 1000,
    latitude: path[0].latitude + offM / METRES_PER_DEGREE_LAT,
    longitude: path[0].longitude,
  });

  it('turns on after 10 s beyond 50 m, once, and off again within 30 m', () => {
    const tracker = new RouteTracker(line);
    const pulses: number[] = [];
    const feed = (t: number, offM: number) => {
      if (tracker.update(away(t, offM))) pulses.push(t);
      return tracker.progress.offRoute;
    };
    expect(feed(0, 0)).toBe(false);
    // 80 m away for 12 s: off after the tenth second.
    const flags = Array.from({ length: 13 }, (_, i) => feed(1 + i, 80));
    expect(flags.indexOf(true)).toBe(10);
    expect(pulses).toEqual([11]);
    // Between 30 and 50 m it stays off; within 30 m it clears.
    expect(feed(14, 40)).toBe(true);
    expect(feed(15, 25)).toBe(false);
    expect(pulses).toEqual([11]);
  });

  it('does not count a run broken by a fix back within 50 m', () => {
    const tracker = new RouteTracker(line);
    for (let t = 0; t < 9; t++) tracker.update(away(t, 80));
    tracker.update(away(9, 45));
    for (let t = 10; t < 20; t++) tracker.update(away(t, 80));
    expect(tracker.progress.offRoute).toBe(false);
    tracker.update(away(20, 80));
    expect(tracker.progress.offRoute).toBe(true);
  });
});

/** Pins dropped on the road every `spacingM` along it, as a rider places them by hand. */
function pinsAlong(road: readonly Position[], spacingM: number): Position[] {
  const pins = [road[0]];
  let sinceM = 0;
  for (let i = 1; i < road.length; i++) {
    sinceM += haversineMeters(
      road[i - 1].latitude,
      road[i - 1].longitude,
      road[i].latitude,
      road[i].longitude,
    );
    if (sinceM >= spacingM) {
      pins.push(road[i]);
      sinceM = 0;
    }
  }
  if (pins[pins.length - 1] !== road[road.length - 1]) pins.push(road[road.length - 1]);
  return pins;
}

describe('the corridor of hand-placed pins', () => {
  const roads: [string, Position[]][] = [
    ['the car drive', readRawTrack('car-around-visnjan.gpx').flat()],
    ['the hike', readRawTrack('hike-korita-zbevnica.gpx').flat()],
  ];

  it('widens with the leg, from 50 m up to its cap; a line along the road keeps 50 m', () => {
    expect(corridorM(0, false)).toBe(50);
    expect(corridorM(170, false)).toBeCloseTo(92.5, 6);
    expect(corridorM(5_000, false)).toBe(MAX_CORRIDOR_M);
    expect(corridorM(5_000, true)).toBe(50);
  });

  it.each([
    ...roads.flatMap(([name, road]) => [170, 250].map((spacing) => [name, spacing, road] as const)),
    [roads[0][0], 400, roads[0][1]] as const,
  ])(
    'keeps a rider on %s with pins every %i m on route, though the road strays over 50 m from the legs',
    (_name, spacing, road) => {
      const pins = pinsAlong(road, spacing);
      const line = new RouteLine(pins);
      const tracker = new RouteTracker(line);
      let farthestM = 0;
      for (const fix of ride(road, 8)) {
        expect(tracker.update(fix)).toBe(false);
        farthestM = Math.max(farthestM, line.distanceToM(fix));
      }
      expect(tracker.progress.offRoute).toBe(false);
      expect(tracker.progress.toGoM).toBeLessThan(1);
      // The fault the corridor mends: a fixed 50 m would have put the rider off route.
      expect(farthestM).toBeGreaterThan(50);
    },
  );

  it('still raises a 150 m detour after 10 s, and clears once back on the road', () => {
    const road = roads[0][1];
    const pins = pinsAlong(road, 170);
    const tracker = new RouteTracker(new RouteLine(pins));
    const fixes = ride(road, 8);
    const half = Math.floor(fixes.length / 2);
    for (const fix of fixes.slice(0, half)) tracker.update(fix);
    const at = fixes[half];
    const offAt: number[] = [];
    for (let s = 0; s < 20; s++) {
      const detour = {
        timestampMs: at.timestampMs + s * 1000,
        latitude: at.latitude,
        longitude: at.longitude,
      };
      // 150 m from every leg: pushed away from the nearest point of the line.
      const away = awayFrom(new RouteLine(pins), detour, 150);
      if (tracker.update(away)) offAt.push(s);
    }
    expect(offAt).toEqual([10]);
    expect(tracker.progress.offRoute).toBe(true);
    tracker.update({ ...fixes[half + 1], timestampMs: at.timestampMs + 21_000 });
    expect(tracker.progress.offRoute).toBe(false);
  });
});

/** The fix moved on until it is `offM` from the nearest point of the line, keeping its time. */
function awayFrom(line: RouteLine, fix: TrackedFix, offM: number): TrackedFix {
  // Step north and south in metres; take the first direction that gets `offM` clear of every leg.
  for (let stepM = 0; stepM < 2000; stepM += 5) {
    for (const sign of [1, -1]) {
      const moved = { ...fix, latitude: fix.latitude + (sign * stepM) / METRES_PER_DEGREE_LAT };
      if (line.distanceToM(moved) >= offM) return moved;
    }
  }
  throw new Error('no place that far from the line');
}
