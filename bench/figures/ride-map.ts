/**
 * The ride map's polyline work (simplification and speed colouring) for a 50,000-point
 * two-segment ride, in Chromium: the first frame, and the redraw after 25 appended points, each
 * against the bare cost of Leaflet drawing the same track unsimplified in one line. The frame
 * budget for the polyline work is 16 ms.
 *
 * The harness pages are built into a directory of this benchmark's own, so a test run using
 * .tmp/harness at the same time is not disturbed.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { launchBrowser, ROOT, startStaticServer } from '../../test/e2e/harness';
import type { Report } from '../report';

interface BenchResult {
  firstFrameMs: number;
  appendMs: number;
  bareDrawMs: number;
  vertices: number;
}

export default async function rideMap(report: Report): Promise<void> {
  const out = resolve(ROOT, '.tmp/bench-harness');
  execFileSync(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'vite.harness.config.ts',
      '--outDir',
      out,
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const server = await startStaticServer(out);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/ride-map.html`);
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
  } finally {
    await browser.close();
    await server.close();
  }
}
