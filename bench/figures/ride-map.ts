/**
 * The ride map's lines for a 50,000-point two-segment ride, in Chromium: simplified, coloured by
 * speed and drawn as the map does it, for the first frame and for the redraw after 25 appended
 * points, each against the floor of the same work: the same simplified coloured polylines,
 * computed beforehand, drawn by bare Leaflet calls with the same options.
 */
import { withHarnessPage } from '../harness-site';
import type { Report } from '../report';

interface BenchResult {
  firstFrameMs: number;
  appendMs: number;
  bareDrawMs: number;
  vertices: number;
}

export default async function rideMap(report: Report): Promise<void> {
  await withHarnessPage('ride-map.html', async (page) => {
    await page.waitForSelector('body[data-ready="true"]');
    // A string, so the function is not rewritten by the TypeScript loader on its way to the page.
    const result = (await page.evaluate('window.rideMap.bench(9)')) as BenchResult;
    const name = `ride-map polylines, 50k points → ${result.vertices} vertices`;
    report(
      `${name}, first frame, vs the same polylines drawn by bare Leaflet calls (ms)`,
      result.firstFrameMs,
      result.bareDrawMs,
      'ms',
    );
    report(
      `${name}, after 25 more points, vs the same polylines drawn by bare Leaflet calls (ms)`,
      result.appendMs,
      result.bareDrawMs,
      'ms',
    );
  });
}
