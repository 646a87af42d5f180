/**
 * What React redraws on each one-second tick of the record screen: the real screen in Chromium
 * (test/browser/record.html), stepped tick by tick through a scripted ride, with React's commits
 * counted from its developer-tools hook. Printed as counts: beside them, what had to change (the
 * tiles whose value text differs from the tick before), read off the same screen.
 */
import { withHarnessPage } from '../harness-site';
import type { TickResult } from '../../test/browser/record';
import { reportCount, type Report } from '../report';

const TICKS = 120;

export default async function hudCommits(_report: Report): Promise<void> {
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
      // The tiles whose text changed are read off the same screen, so they are no independent
      // floor: every figure is printed as a count, the changed tiles beside the redrawn ones.
      reportCount(
        'hud: tiles redrawn per tick',
        mean((t) => t.redrawn.length),
      );
      reportCount(
        'hud: tiles whose value text changed per tick',
        mean((t) => t.changed.length),
      );
      reportCount(
        'hud: components run per tick',
        mean((t) => t.components),
      );
      reportCount(
        'hud: components run per tick inside the redrawn tiles',
        mean((t) => t.components - t.outside),
      );
      reportCount(
        'hud: React commits per tick',
        mean((t) => t.commits),
      );
      const stray = ticks.filter((t) => t.redrawn.some((m) => !t.changed.includes(m))).length;
      if (stray > 0)
        console.log(`hud: ${stray} of ${ticks.length} ticks redrew a tile whose text did not change`);
    },
    { viewport: { width: 412, height: 892 } },
  );
}
