// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen as view } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { trackPoint } from '../../../test/support/track-point';
import { METRES_PER_DEGREE_LAT } from '../../geo/geo-math';
import { trackProfile } from '../../stats/track-profile';
import { norvyTheme } from '../theme';
import { ChartScrubber } from './chart-scrubber';
import { SpeedChart, SPEED_CHART_HEIGHT, SPEED_CHART_WIDTH } from './speed-chart';

// Five points 100 m apart northwards, then a new segment that starts where the first ended.
const SPEEDS = [0, 20, 40, 30, 10, 25];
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
    const top = 40 * 1.1;
    const line = pathPoints(container.querySelector('[data-role="speed-line"]')!.getAttribute('d')!);
    expect(line).toHaveLength(points.length);
    line.forEach(([x, y], i) => {
      expect((x / SPEED_CHART_WIDTH) * 400).toBeCloseTo(samples[i].distanceM, 0);
      expect((1 - y / SPEED_CHART_HEIGHT) * top).toBeCloseTo(SPEEDS[i], 1);
    });
    // The segment break adds no distance: the new segment's point sits at the same x.
    expect(line[5][0]).toBe(line[4][0]);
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
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 400, height: 140 }),
    );
    const chosen: number[] = [];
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
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    fireEvent.keyDown(area, { key: 'ArrowRight' });
    expect(view.getByTestId('speed-scrubber-readout').textContent).toBe('200 m: 40 km/h');
    fireEvent.keyDown(area, { key: 'ArrowLeft' });
    expect(view.getByTestId('speed-scrubber-readout').textContent).toBe('100 m: 20 km/h');
    // A touch three quarters across: 300 m along the 400 m of track.
    fireEvent.pointerDown(area, { clientX: 300, pointerType: 'touch', buttons: 1 });
    expect(view.getByTestId('speed-scrubber-readout').textContent).toBe('300 m: 30 km/h');
    expect(chosen).toEqual([0, 1, 2, 1, 3]);
    vi.restoreAllMocks();
  });
});
