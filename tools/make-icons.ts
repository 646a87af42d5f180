/**
 * Draws the installable app's PNG icons from the app's glyph with Chromium:
 * `npx tsx tools/make-icons.ts` writes public/icons/. The PNGs are committed; run this again only
 * when the glyph or the colours change.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser, ROOT } from '../test/e2e/harness';

const BACKGROUND = '#0A0A0C';
const GLYPH = '<path d="M24 70V26h8l32 32V26h8v44h-8L32 38v32z" fill="#C3F400"/>';

/** `inset`: the share of the side left around the 96-unit glyph box on each side. */
function svg(size: number, { rounded, inset }: { rounded: boolean; inset: number }): string {
  const box = 96 / (1 - 2 * inset);
  const shift = (box - 96) / 2;
  const rx = rounded ? box * (20 / 96) : 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-shift} ${-shift} ${box} ${box}">` +
    `<rect x="${-shift}" y="${-shift}" width="${box}" height="${box}" rx="${rx}" fill="${BACKGROUND}"/>${GLYPH}</svg>`
  );
}

const ICONS = [
  // Launchers draw "any" icons as they are: the rounded tile of icon.svg.
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0 },
  // Maskable: full bleed, the glyph inside the central safe circle (80 % of the side).
  { file: 'icon-maskable-512.png', size: 512, rounded: false, inset: 0.12 },
  // iOS rounds the corners itself and wants no transparency.
  { file: 'apple-touch-icon.png', size: 180, rounded: false, inset: 0.06 },
];

const out = resolve(ROOT, 'public/icons');
mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
const page = await browser.newPage();
for (const icon of ICONS) {
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(`<body style="margin:0">${svg(icon.size, icon)}</body>`);
  await page.locator('svg').screenshot({ path: resolve(out, icon.file), omitBackground: true });
}
await browser.close();
console.log(`Icons written to ${out}`);
