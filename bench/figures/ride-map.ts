/**
 * The ride map's polyline work (simplification and speed colouring) for a 50,000-point
 * two-segment ride, in Chromium: the first frame, and the redraw after 25 appended points, each
 * against the bare cost of Leaflet drawing the same track unsimplified in one line. The frame
 * budget for the polyline work is 16 ms.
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
      `${name}, first frame, vs drawing the raw line (ms)`,
      result.firstFrameMs,
      result.bareDrawMs,
      'ms',
    );
    report(
      `${name}, after 25 more points, vs drawing the raw line (ms)`,
      result.appendMs,
      result.bareDrawMs,
      'ms',
    );
  });
}
