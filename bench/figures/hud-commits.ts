/**
 * What React redraws on each one-second tick of the record screen: the real screen in Chromium
 * (test/browser/record.html), stepped tick by tick through a scripted ride, with React's commits
 * counted from its developer-tools hook. The reference is what had to change: the tiles whose
 * value text differs from the tick before, and the components inside the tiles that did redraw.
 */
import { withHarnessPage } from '../harness-site';
import type { TickResult } from '../../test/browser/record';
import type { Report } from '../report';

const TICKS = 120;

export default async function hudCommits(report: Report): Promise<void> {
  await withHarnessPage(
    'record.html',
    async (page) => {
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await page.evaluate(() => {
        window.recordHarness.setTrip({ state: 'recording' });
        window.recordHarness.showAllTiles();
      });
      await page.waitForSelector('[data-testid="hud-tile-pointsCaptured"]');

      const ticks: TickResult[] = await page.evaluate(async (count) => {
        const out = [];
        let distanceM = 0;
        let points = 0;
        let maxSpeed = 0;
        let climb = 0;
        for (let i = 0; i < count; i++) {
          // Speed wanders by fractions of a km/h, so its whole-number tile changes on some ticks only.
          const speedKmh = 45 + 12 * Math.sin(i / 7) + 0.3 * Math.sin(i * 1.7);
          maxSpeed = Math.max(maxSpeed, speedKmh);
          // The engine writes the trip row every two seconds.
          const flush = i % 2 === 1;
          if (flush) {
            distanceM += (2 * speedKmh) / 3.6;
            points += 2;
            if (i % 10 === 1) climb += 1;
          }
          out.push(
            await window.recordHarness.tick({
              speedKmh,
              trip: flush
                ? {
                    distanceM,
                    pointCount: points,
                    movingMillis: (i + 1) * 1000,
                    maxSpeedKmh: maxSpeed,
                    elevationGainM: climb,
                  }
                : undefined,
            }),
          );
        }
        return out;
      }, TICKS);

      const mean = (f: (t: TickResult) => number) => ticks.reduce((n, t) => n + f(t), 0) / ticks.length;
      report(
        'hud: tiles redrawn per tick',
        mean((t) => t.redrawn.length),
        mean((t) => t.changed.length),
      );
      report(
        'hud: components run per tick',
        mean((t) => t.components),
        mean((t) => t.components - t.outside),
      );
      report(
        'hud: React commits per tick',
        mean((t) => t.commits),
        mean((t) => (t.changed.length > 0 ? 1 : 0)),
      );
      const stray = ticks.filter((t) => t.redrawn.some((m) => !t.changed.includes(m))).length;
      if (stray > 0)
        console.log(`hud: ${stray} of ${ticks.length} ticks redrew a tile whose text did not change`);
    },
    { viewport: { width: 412, height: 892 } },
  );
}
