// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen as view } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { trackPoint } from '../../../test/support/track-point';
import { METRES_PER_DEGREE_LAT } from '../../geo/geo-math';
import { trackProfile } from '../../stats/track-profile';
import { norvyTheme } from '../theme';
import { ActivityProfile } from '../../domain/activity-profile';
import { computeSummary } from '../../stats/ride-summary';
import { labelBox, lineCrosses, placeMarkLabels } from './chart-label-placement';
import { ChartScrubber } from './chart-scrubber';
import { SpeedChart, SPEED_CHART_HEIGHT, SPEED_CHART_WIDTH } from './speed-chart';

// Five points 100 m apart northwards, then a new segment that starts where the first ended.
const SPEEDS = [0, 20, 40, 30, 10, 25];
/**
 * Dividing metres by METRES_PER_DEGREE_LAT turns them into degrees. `Math.min(i, 4)` keeps the
 * sixth point at 400 m, which makes the whole track 400 m long.
 */
const points = SPEEDS.map((speedKmh, i) =>
  trackPoint({
    timestamp: i * 1000,
    latitude: 45 + (Math.min(i, 4) * 100) / METRES_PER_DEGREE_LAT,
    speedKmh,
    altitudeM: 100 + i,
    segmentId: i < 5 ? 1 : 2,
  }),
);
const samples = trackProfile(points);

/**
 * Reads the M and L commands back as numbers, in drawing order, so that entry i can be compared
 * with sample i.
 */
function pathPoints(d: string): [number, number][] {
  return [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
}

function show(unit: 'metric' | 'imperial' = 'metric') {
  return render(
    <ThemeProvider theme={norvyTheme()}>
      <SpeedChart samples={samples} maxSpeedKmh={40} avgSpeedKmh={25} unit={unit} />
    </ThemeProvider>,
  );
}

describe('speed chart', () => {
  it('draws every point at its distance and speed, with the maximum and the average marked', () => {
    const { container } = show();
    // The full height is expected to stand for a tenth more than the maximum, 44 km/h here, so the
    // maximum's mark lies a little below the top edge.
    const top = 40 * 1.1;
    const line = pathPoints(container.querySelector('[data-role="speed-line"]')!.getAttribute('d')!);
    expect(line).toHaveLength(points.length);
    line.forEach(([x, y], i) => {
      // Zero digits allow a difference of under half a metre, and the one digit used for the speed
      // under 0.05 km/h, which leaves room for rounded path coordinates.
      expect((x / SPEED_CHART_WIDTH) * 400).toBeCloseTo(samples[i].distanceM, 0);
      expect((1 - y / SPEED_CHART_HEIGHT) * top).toBeCloseTo(SPEEDS[i], 1);
    });
    // The segment break adds no distance: the new segment's point sits at the same x.
    expect(line[5][0]).toBe(line[4][0]);
    // Turns a mark's height back into km/h. Y grows downwards in the drawing, hence the 1 − y /
    // height.
    const markAt = (role: string) =>
      (1 -
        Number(container.querySelector(`[data-role="${role}"]`)!.getAttribute('y1')) / SPEED_CHART_HEIGHT) *
      top;
    expect(markAt('speed-max-mark')).toBeCloseTo(40, 6);
    expect(markAt('speed-avg-mark')).toBeCloseTo(25, 6);
    expect(container.querySelector('[data-role="speed-max-label"]')!.textContent).toBe('Max speed 40.0 km/h');
    expect(container.querySelector('[data-role="speed-avg-label"]')!.textContent).toBe(
      'Avg moving speed 25.0 km/h',
    );
  });

  it("labels the marks in the rider's units", () => {
    const { container } = show('imperial');
    expect(container.querySelector('[data-role="speed-max-label"]')!.textContent).toBe('Max speed 24.9 mph');
  });

  it('is scrubbed by the arrow keys and by a touch, and tells the value', () => {
    // jsdom does no layout and reports a width of 0, at which the scrubber ignores pointers. A
    // width of 400 makes one pixel one metre of this track.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 140 }),
    );
    const chosen: number[] = [];
    // The scrubber keeps no index of its own. Without this state it would stay at null, and each
    // ArrowRight would choose sample 0 again.
    function Harness() {
      const [index, setIndex] = useState<number | null>(null);
      return (
        <ThemeProvider theme={norvyTheme()}>
          <ChartScrubber
            testId="speed-scrubber"
            label="Speed"
            samples={samples}
            index={index}
            onScrub={(i) => {
              chosen.push(i);
              setIndex(i);
            }}
            readout={(s) => `${Math.round(s.distanceM)} m: ${s.speedKmh} km/h`}
          >
            <div />
          </ChartScrubber>
        </ThemeProvider>
      );
    }
    render(<Harness />);
    const area = view.getByTestId('speed-scrubber');
    // From null the first press selects sample 0, so three presses reach sample 2, at 200 m.
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    expect(view.getByTestId('speed-scrubber-readout').textContent).toBe('200 m: 40 km/h');
    fireEvent.keyDown(area, { key: 'ArrowLeft' });
    expect(view.getByTestId('speed-scrubber-readout').textContent).toBe('100 m: 20 km/h');
    // A touch three quarters across: 300 m along the 400 m of track.
    fireEvent.pointerDown(area, { clientX: 300, pointerType: 'touch', buttons: 1 });
    expect(view.getByTestId('speed-scrubber-readout').textContent).toBe('300 m: 30 km/h');
    // One call per key press, then the touch: 300 of 400 pixels is 0.75 of the track, and the
    // sample nearest 300 m is number 3.
    expect(chosen).toEqual([0, 1, 2, 1, 3]);
    vi.restoreAllMocks();
  });

  it('keeps a 2 s burst of speed in a long ride: the "Max speed" line touches the plotted line', () => {
    // An hour at 30 km/h, one fix a second, with a single two-second burst to 52 km/h.
    const ride = Array.from({ length: 3600 }, (_, i) =>
      trackPoint({
        timestamp: i * 1000,
        latitude: 45 + (i * 8.33) / METRES_PER_DEGREE_LAT,
        speedKmh: i === 2101 || i === 2102 ? 52 : 30 + Math.sin(i / 40) * 3,
        segmentId: 1,
      }),
    );
    // 3600 fixes become at most 201 samples, about one for every 18, so plain even picking could
    // miss a burst of two fixes.
    const long = trackProfile(ride);
    expect(long.length).toBeLessThanOrEqual(201);
    expect(Math.max(...long.map((x) => x.speedKmh))).toBe(52);
    // The sine swings 3 km/h around 30, so keeping the peaks must not cost the slowest stretches,
    // at 27.
    expect(Math.min(...long.map((x) => x.speedKmh))).toBeCloseTo(27, 1);
    const summary = computeSummary(ride, ActivityProfile.forActivity('motorcycle'), [
      { id: 1, startedAt: 0, endedAt: 3_599_000 },
    ]);
    const { container } = render(
      <ThemeProvider theme={norvyTheme()}>
        <SpeedChart
          samples={long}
          maxSpeedKmh={summary.maxSpeedKmh}
          avgSpeedKmh={summary.avgSpeedKmh}
          unit="metric"
        />
      </ThemeProvider>,
    );
    const line = pathPoints(container.querySelector('[data-role="speed-line"]')!.getAttribute('d')!);
    const markY = Number(container.querySelector('[data-role="speed-max-mark"]')!.getAttribute('y1'));
    // The smallest y is the highest point of the line. A profile that had dropped the burst would
    // peak near 33 km/h, well below the mark.
    expect(Math.min(...line.map(([, y]) => y))).toBeCloseTo(markY, 1);
  });

  it('puts a label where the line does not run: not over a ride that is fastest at its end', () => {
    // Speed rising to the top at the right end: the top mark has no room above it, and below it
    // on the right the line runs; the average is crossed by the line right of the middle.
    const rising = Array.from({ length: 50 }, (_, i) =>
      trackPoint({
        timestamp: i * 1000,
        latitude: 45 + (i * 10) / METRES_PER_DEGREE_LAT,
        speedKmh: i,
        segmentId: 1,
      }),
    );
    const { container } = render(
      <ThemeProvider theme={norvyTheme()}>
        <SpeedChart samples={trackProfile(rising)} maxSpeedKmh={49} avgSpeedKmh={25} unit="metric" />
      </ThemeProvider>,
    );
    const max = container.querySelector('[data-role="speed-max-label"]')!;
    const avg = container.querySelector('[data-role="speed-avg-label"]')!;
    // At the left end the line is still near the bottom of the chart, far under a label that hangs
    // just below the top mark.
    expect([max.getAttribute('data-side'), max.getAttribute('data-end')]).toEqual(['below', 'left']);
    // The line reaches 25 km/h at 25 / 49 of the width, about the middle. Left of that it runs
    // below the average's mark, so the space above the mark is free there.
    expect([avg.getAttribute('data-side'), avg.getAttribute('data-end')]).toEqual(['above', 'left']);
  });
});

describe('mark labels', () => {
  // A label above its mark needs 14 + 2 = 16 units, so a mark with y under 16 can only be labelled
  // below.
  const frame = { width: 1000, height: 140, labelHeight: 14, gap: 2, inset: 12 };
  const flat = (y: number) => [
    { x: 0, y },
    { x: 1000, y },
  ];
  // In the rising case the upper right box spans x 588 to 988 and y 4 to 18, and the line falls to
  // y 11.4 within it. At the upper left, x 12 to 412, the line stays at y 80 or more. The mark at
  // y = 5 would put its upper label at −11, outside the chart.
  it.each([
    ['a line far below the mark', flat(120), 40, { side: 'above', end: 'right' }],
    ['a line just above the mark', flat(30), 40, { side: 'below', end: 'right' }],
    [
      'a line that rises through the right end',
      [
        { x: 0, y: 130 },
        { x: 1000, y: 10 },
      ],
      20,
      { side: 'above', end: 'left' },
    ],
    ['a mark at the very top', flat(120), 5, { side: 'below', end: 'right' }],
  ] as const)('beside %s', (_name, line, y, expected) => {
    const [place] = placeMarkLabels(line, [{ y, labelWidth: 400 }], frame);
    expect(place).toEqual(expected);
    // Checks the chosen box against the line itself, so an expected placement that covered the
    // line would fail too.
    expect(lineCrosses(line, labelBox({ y, labelWidth: 400 }, place, frame))).toBe(false);
  });

  it('keeps two labels of close marks apart', () => {
    // Above right, the labels would take y 34 to 48 and 39 to 53 and so overlap. The second mark
    // therefore moves on to the next candidate, above left, whose x range ends at 412, before the
    // first label starts at 588.
    const places = placeMarkLabels(
      flat(130),
      [
        { y: 50, labelWidth: 400 },
        { y: 55, labelWidth: 400 },
      ],
      frame,
    );
    expect(places[0]).toEqual({ side: 'above', end: 'right' });
    expect(places[1]).not.toEqual(places[0]);
  });
});
