/*
 * Checks that slicing changes when rows reach the track, not the lines they give. The tests push
 * columns cut from one ride, await `drained` so that later tasks can run, and compare the result
 * with a track filled by a single `apply`. Whatever is asserted before that await sees just the
 * rows applied synchronously.
 */
import { describe, expect, it } from 'vitest';
import { syntheticRide } from '../../../test/fixtures/tracks';
import { LiveTrack } from './live-track';
import { LiveTrackFeed } from './live-track-feed';
import { trackColumns } from '../../../test/support/track-columns';

/** The batches the track was given, as [reset, rows]. */
function applied(track: LiveTrack): [boolean, number][] {
  const seen: [boolean, number][] = [];
  // The feed looks `apply` up on the track for each slice, so the wrapper below intercepts it
  // while the bound original still does the work.
  const apply = track.apply.bind(track);
  track.apply = (reset, points) => {
    seen.push([reset, points.length]);
    apply(reset, points);
  };
  return seen;
}

const ride = syntheticRide(30_000).points;

describe('LiveTrackFeed', () => {
  it('gives a long read in slices, one task each, drawing the same lines as one apply', async () => {
    const track = new LiveTrack();
    const seen = applied(track);
    const feed = new LiveTrackFeed(track);
    feed.push(true, trackColumns(ride));
    // Only the first slice goes in at once; the rest wait for later tasks.
    expect(seen).toHaveLength(1);
    expect(track.count).toBeLessThan(ride.length);
    await feed.drained();
    expect(seen.length).toBeGreaterThan(1);
    // The reset goes with the slice that starts at row 0; repeated on a later slice, it would
    // clear the rows already applied.
    expect(seen.filter(([reset]) => reset)).toHaveLength(1);
    expect(seen[0][0]).toBe(true);
    expect(seen.reduce((n, [, rows]) => n + rows, 0)).toBe(ride.length);
    const whole = LiveTrack.of(trackColumns(ride));
    expect(track.count).toBe(ride.length);
    expect(track.lines()).toEqual(whole.lines());
    expect(track.maxSpeedKmh).toBe(whole.maxSpeedKmh);
  });

  it('applies a tick at once when nothing waits, and after the waiting rows when some do', async () => {
    const track = new LiveTrack();
    const feed = new LiveTrackFeed(track);
    const head = ride.slice(0, 20_000);
    feed.push(true, trackColumns(head));
    // The push above applied 4,000 of its 20,000 rows, so these two queue behind the other 16,000.
    feed.push(false, trackColumns(ride.slice(20_000, 20_002)));
    await feed.drained();
    expect(track.lines()).toEqual(LiveTrack.of(trackColumns(ride.slice(0, 20_002))).lines());
    // The feed is idle again, so these rows are in before `push` returns: 20,002 + 2.
    feed.push(false, trackColumns(ride.slice(20_002, 20_004)));
    expect(track.count).toBe(20_004);
  });

  it('drops what waits of an earlier read when a reset comes, and everything once stopped', async () => {
    const track = new LiveTrack();
    const seen = applied(track);
    const feed = new LiveTrackFeed(track);
    feed.push(true, trackColumns(ride));
    const shorter = ride.slice(0, 1_000);
    feed.push(true, trackColumns(shorter));
    await feed.drained();
    expect(track.count).toBe(shorter.length);
    expect(track.lines()).toEqual(LiveTrack.of(trackColumns(shorter)).lines());
    expect(seen.slice(1)).toEqual([[true, shorter.length]]);

    feed.push(true, trackColumns(ride));
    feed.stop();
    await feed.drained();
    // `stop` dropped the rows after the first slice, and this push returns without queuing.
    feed.push(false, trackColumns(ride.slice(0, 2)));
    expect(track.count).toBeLessThan(ride.length);
  });
});
