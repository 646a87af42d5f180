/**
 * Start-up in Chromium, fresh profile each run, at full speed and with the CPU throttled 4× (a
 * mid-range phone; Lighthouse is not installed here, so LCP is Chromium's own PerformanceObserver
 * entry):
 *  - time from navigation to an enabled record control ("start"), against a blank page built by
 *    the bench with the same build settings (Vite, React, MUI, target es2022) to its one enabled
 *    MUI button; the moment is read in the page (the animation frame that first paints the
 *    enabled control), not when the bench gets round to seeing it; the longest main-thread task
 *    before that moment, against the 50 ms line and against the blank page's; the largest
 *    contentful paint against the blank page's;
 *  - the JavaScript requested before that moment (page and workers, gzip as a server would send
 *    it), against the blank page's; the SQLite wasm on a line of its own;
 *  - start-up with a 60,000-point recording trip to restore: time to a usable control bar against
 *    a fresh start, and the longest main-thread task in the 5 s after it.
 * The app is this tree's production build (NORVY_BENCH_APP_DIST measures another build instead,
 * with NORVY_BENCH_HARNESS_DIST as its seeding pages).
 * Each figure the median of 3 runs, app and blank page in turns; the longest tasks also as the
 * worst run's, a count of its own.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { ROOT, launchBrowser, startStaticServer, type StaticServer } from '../../test/e2e/harness';
import { harnessSite } from '../harness-site';
import { median, reportCount, type Report } from '../report';

const TMP = resolve(ROOT, '.tmp/bench-cold-start');
const RUNS = 3;
const RESTORE_POINTS = 60_000;
const KB = 1024;

const BLANK_HTML = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" /><title>Blank</title></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;
const BLANK_MAIN = `import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <Button variant="contained" data-testid="start">Start</Button>
  </ThemeProvider>,
);
`;

async function buildSites(): Promise<{ app: string; blank: string }> {
  rmSync(TMP, { recursive: true, force: true });
  const app = join(TMP, 'app');
  const given = process.env.NORVY_BENCH_APP_DIST;
  if (given) cpSync(given, app, { recursive: true });
  else await build({ root: ROOT, logLevel: 'error', build: { outDir: app, emptyOutDir: true } });
  // The harness pages on the app's origin, to seed its store for the restore figure.
  // (NORVY_BENCH_HARNESS_DIST: another build's harness, whose store schema that build can read.)
  cpSync(process.env.NORVY_BENCH_HARNESS_DIST ?? (await harnessSite()), join(app, 'harness'), {
    recursive: true,
  });
  const blankSrc = join(TMP, 'blank-src');
  mkdirSync(blankSrc, { recursive: true });
  writeFileSync(join(blankSrc, 'index.html'), BLANK_HTML);
  writeFileSync(join(blankSrc, 'main.tsx'), BLANK_MAIN);
  const blank = join(TMP, 'blank');
  await build({
    configFile: false,
    root: blankSrc,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: blank, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return { app, blank };
}

interface Start {
  controlMs: number;
  /** The longest main-thread task from navigation until the control was enabled. */
  longestTaskBefore: number;
  /** Largest contentful paint (PerformanceObserver, as Chromium reports it), ms from navigation. */
  lcpMs: number;
  jsGzip: number;
  wasmGzip: number;
  longestTaskAfter: number;
}

const CONTROL = '[data-testid="start"], [data-testid="pause"], [data-testid="resume"]';
const ENABLED_CONTROL = `:is(${CONTROL}):not([disabled]):not([aria-disabled="true"])`;

/** Opens `path` in a fresh context and waits for an enabled control; what it cost. */
async function start(
  browser: Browser,
  server: StaticServer,
  dir: string,
  options: { seedRestore?: boolean; watchAfterMs?: number; cpuSlowdown?: number } = {},
): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation({ latitude: 45.3, longitude: 13.7, accuracy: 5 });
  try {
    if (options.seedRestore) {
      const seed = await context.newPage();
      await seed.goto(`${server.url}/harness/store.html`);
      await seed.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      const opened = await seed.evaluate(() => window.storeHarness.open());
      if (!opened.ok) throw new Error(`seed store did not open: ${opened.message}`);
      // A recording trip (open segment, no end): the app restores it at start.
      await seed.evaluate((n) => window.storeHarness.benchInsert(n, 5000), RESTORE_POINTS);
      await seed.evaluate(() => window.storeHarness.close());
      await seed.close();
    }
    const page = await context.newPage();
    // Every request with the moment it was made (ms since the epoch): counted if it was made
    // before the control was enabled, whenever the bench got to see the control.
    const requests: { path: string; at: number }[] = [];
    let counting = true;
    context.on('request', (request) => {
      if (!counting) return;
      const at = request.timing().startTime;
      requests.push({ path: new URL(request.url()).pathname, at: at > 0 ? at : Date.now() });
    });
    await page.addInitScript((control) => {
      // The moment the enabled control is first on screen: the frame after the commit that put
      // it in the page (its animation-frame time, just before that frame is painted).
      const c = window as unknown as { __control: number | null; __controlShown: Promise<number> };
      c.__control = null;
      let shown: (frame: number) => void;
      c.__controlShown = new Promise((resolve) => (shown = resolve));
      const seen = new MutationObserver(() => {
        if (!document.querySelector(control)) return;
        seen.disconnect();
        requestAnimationFrame((frame) => shown((c.__control = frame)));
      });
      seen.observe(document, { subtree: true, childList: true, attributes: true });

      const w = window as unknown as { __tasks: { start: number; ms: number }[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, ms: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      const l = window as unknown as { __lcp: number };
      l.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) l.__lcp = Math.max(l.__lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, ENABLED_CONTROL);
    const cdp = await context.newCDPSession(page);
    // The page is read through bare evaluations: Playwright's own selector and wait scripts are
    // injected into the page on first use and would run on its main thread as a long task of
    // their own, in the middle of the start-up being measured.
    const read = async <T>(expression: string, timeout = 10_000): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer to ${expression} in ${timeout} ms`)), timeout);
      });
      try {
        const { result, exceptionDetails } = await Promise.race([answer, late]);
        if (exceptionDetails) throw new Error(exceptionDetails.text);
        return result.value as T;
      } finally {
        clearTimeout(timer);
      }
    };
    if (options.cpuSlowdown) {
      // A mid-range phone: Chromium's CPU throttling, set before the page starts.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    }
    await page.goto(server.url + '/', { waitUntil: 'commit' });
    let controlMs: number;
    try {
      controlMs = await read<number>('window.__controlShown', 60_000);
    } catch (error) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 200)).catch(() => '');
      const what = `${dir}${options.seedRestore ? ' (restore)' : ''}`;
      throw new Error(`${what}: no enabled control; the page shows "${shown}"`, { cause: error });
    }
    counting = false;
    // Long-task entries are the tasks over 50 ms only: 0 means none crossed that line.
    const longestTaskBefore = await read<number>(
      `Math.max(0, ...window.__tasks.filter((t) => t.start < ${controlMs}).map((t) => t.ms))`,
    );
    // LCP is final at the first input or when the page is hidden; a second after the control,
    // with nothing more drawn, it has its value.
    await page.waitForTimeout(1000);
    const lcpMs = await read<number>('window.__lcp');
    let longestTaskAfter = 0;
    if (options.watchAfterMs) {
      await page.waitForTimeout(options.watchAfterMs);
      longestTaskAfter = await read<number>(
        `Math.max(0, ...window.__tasks.filter((t) => t.start >= ${controlMs}).map((t) => t.ms))`,
      );
    }
    const enabledAt = (await read<number>('performance.timeOrigin')) + controlMs;
    const before = new Set(requests.filter((r) => r.at <= enabledAt).map((r) => r.path));
    const gz = (path: string) =>
      existsSync(join(dir, path)) ? gzipSync(readFileSync(join(dir, path))).length : 0;
    const sum = (paths: string[]) => paths.reduce((total, path) => total + gz(path), 0);
    return {
      controlMs,
      longestTaskBefore,
      lcpMs,
      jsGzip: sum([...before].filter((path) => path.endsWith('.js'))),
      wasmGzip: sum([...before].filter((path) => path.endsWith('.wasm'))),
      longestTaskAfter,
    };
  } finally {
    await context.close();
  }
}

export default async function coldStart(report: Report): Promise<void> {
  const sites = await buildSites();
  const app = await startStaticServer(sites.app);
  const blank = await startStaticServer(sites.blank);
  const browser = await launchBrowser();
  try {
    for (const slowdown of [1, 4]) {
      const apps: Start[] = [];
      const blanks: Start[] = [];
      const cpu = { cpuSlowdown: slowdown };
      // One warm-up each: the disk cache of the built files, the browser binary.
      await start(browser, app, sites.app, cpu);
      await start(browser, blank, sites.blank, cpu);
      for (let r = 0; r < RUNS; r++) {
        if (r % 2 === 0) {
          apps.push(await start(browser, app, sites.app, cpu));
          blanks.push(await start(browser, blank, sites.blank, cpu));
        } else {
          blanks.push(await start(browser, blank, sites.blank, cpu));
          apps.push(await start(browser, app, sites.app, cpu));
        }
      }
      const m = (runs: Start[], f: (s: Start) => number) => median(runs.map(f));
      const at = `CPU ${slowdown}×`;
      report(
        `cold start (${at}): time to an enabled record control, vs a blank Vite + React + MUI page to its button (ms)`,
        m(apps, (s) => s.controlMs),
        m(blanks, (s) => s.controlMs),
        'ms',
      );
      report(
        `cold start (${at}): longest main-thread task before the control is enabled, vs the 50 ms line (ms)`,
        m(apps, (s) => s.longestTaskBefore),
        50,
        'ms',
      );
      // The floor of that: the blank page's own longest task before its button (evaluating
      // React and MUI is one task on any page built with them).
      report(
        `cold start (${at}): longest main-thread task before the control is enabled, vs the blank page's before its button (ms)`,
        m(apps, (s) => s.longestTaskBefore),
        m(blanks, (s) => s.longestTaskBefore),
        'ms',
      );
      reportCount(
        `cold start (${at}): worst run's longest task before the control is enabled (ms)`,
        Math.max(...apps.map((s) => s.longestTaskBefore)),
        'ms',
      );
      report(
        `cold start (${at}): largest contentful paint, vs the blank page's (ms)`,
        m(apps, (s) => s.lcpMs),
        m(blanks, (s) => s.lcpMs),
        'ms',
      );
      if (slowdown !== 1) continue;
      report(
        'cold start: JS fetched until the control is enabled (page and workers, gzip), vs the blank page (kB)',
        m(apps, (s) => s.jsGzip) / KB,
        m(blanks, (s) => s.jsGzip) / KB,
        'kB',
      );
      reportCount(
        'cold start: SQLite wasm fetched until then (gzip, kB)',
        m(apps, (s) => s.wasmGzip) / KB,
        'kB',
      );
    }

    const m = (runs: Start[], f: (s: Start) => number) => median(runs.map(f));
    const fresh: Start[] = [];
    const restored: Start[] = [];
    for (let r = 0; r < RUNS; r++) {
      const restore = () => start(browser, app, sites.app, { seedRestore: true, watchAfterMs: 5000 });
      const plain = () => start(browser, app, sites.app, { watchAfterMs: 5000 });
      if (r % 2 === 0) {
        restored.push(await restore());
        fresh.push(await plain());
      } else {
        fresh.push(await plain());
        restored.push(await restore());
      }
    }
    report(
      `restore of a ${RESTORE_POINTS}-point recording trip: control bar usable, vs a fresh start (ms)`,
      m(restored, (s) => s.controlMs),
      m(fresh, (s) => s.controlMs),
      'ms',
    );
    report(
      `restore of a ${RESTORE_POINTS}-point recording trip: longest main-thread task in the 5 s after the control bar is usable, vs the 50 ms line (ms)`,
      m(restored, (s) => s.longestTaskAfter),
      50,
      'ms',
    );
    reportCount(
      `restore of a ${RESTORE_POINTS}-point recording trip: worst run's longest task in those 5 s (ms)`,
      Math.max(...restored.map((s) => s.longestTaskAfter)),
      'ms',
    );
    report(
      'fresh start: longest main-thread task in the 5 s after the control bar is usable, vs the 50 ms line (ms)',
      m(fresh, (s) => s.longestTaskAfter),
      50,
      'ms',
    );
    reportCount(
      "fresh start: worst run's longest task in those 5 s (ms)",
      Math.max(...fresh.map((s) => s.longestTaskAfter)),
      'ms',
    );
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
  }
}
