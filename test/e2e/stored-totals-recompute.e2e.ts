import { expect, it } from 'vitest';
import { openAppPage, seedRides, setStoredTotals, fileSite } from './seed';

const site = fileSite();

it('the app brings the old totals of every ride up to date in the background', async () => {
  const context = await site.newContext();
  // A fix every 30 s at about 22 km/h, and a fix every second: both stored with totals of a
  // minute of moving time, as a version that never counted a step over 10 s could leave them.
  const [sparse, dense] = await seedRides(site, context, [
    {
      startedAt: Date.UTC(2026, 5, 1, 8),
      activity: 'bicycle',
      segments: [{ count: 40, intervalMs: 30_000, stepM: 150 }],
    },
    {
      startedAt: Date.UTC(2026, 5, 2, 8),
      activity: 'bicycle',
      segments: [{ count: 40, intervalMs: 1000, stepM: 5 }],
    },
  ]);
  for (const id of [sparse, dense]) await setStoredTotals(site, context, id, [1000, 60_000, 30, 0, 40]);

  const app = await openAppPage(site, context, '/rides');
  await app.card(sparse).waitFor();
  expect(await app.card(sparse).textContent()).toContain('00:01:00');
  // After the start delay and an idle moment: 39 steps of 30 s.
  await expect
    .poll(() => app.card(sparse).textContent(), { timeout: 40_000, interval: 500 })
    .toContain('00:19:30');
  await expect
    .poll(() => app.page.evaluate(() => localStorage.getItem('norvy.stored_totals_recompute_v2')))
    .toBe('"done"');
  // The dense ride gets the figures of today's rule too: 39 steps of a second.
  expect(await app.card(dense).textContent()).toContain('00:00:39');
  expect(app.errors).toEqual([]);
  await app.close();
}, 90_000);
