/**
 * `npm run bench`: every figure as `name: value (reference: value, ratio: r)`.
 * Pass figure module names to run only those (for example `npm run bench -- store`).
 */
import { report, type Report } from './report';

type Figure = { default: (report: Report) => Promise<void> };

const figures: Record<string, () => Promise<Figure>> = {
  store: () => import('./figures/store'),
  tiles: () => import('./figures/tiles'),
  analysis: () => import('./figures/analysis'),
  'hud-commits': () => import('./figures/hud-commits'),
  'trip-detail': () => import('./figures/trip-detail'),
  'ride-map': () => import('./figures/ride-map'),
  'live-ride': () => import('./figures/live-ride'),
  'rides-opened': () => import('./figures/rides-opened'),
  import: () => import('./figures/import'),
  backup: () => import('./figures/backup'),
  'cold-start': () => import('./figures/cold-start'),
  server: () => import('./figures/server'),
};

const wanted = process.argv.slice(2);
for (const [name, load] of Object.entries(figures)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  try {
    await (await load()).default(report);
  } catch (error) {
    console.log(`${name}: failed (${error instanceof Error ? error.message : String(error)})`);
  }
}
