/**
 * Start-up in Chromium at full speed and with the CPU throttled 4× (a mid-range phone;
 * Lighthouse is not installed here, so LCP is Chromium's own PerformanceObserver entry), in two
 * sets:
 *  - cold start, a first visit: a fresh browser context each run (no caches, no service worker);
 *  - start of the installed app: the browser relaunched on a profile where the app was opened
 *    before, its service worker installed and controlling (the blank page opened as often in a
 *    profile of its own, so that its HTTP cache is as warm).
 * Each set: time from navigation to an enabled record control ("start"), against a blank page
 * built by the bench with the same build settings (Vite, React, MUI, target es2022) to its one
 * enabled MUI button; the moment is read in the page (the animation frame that first paints the
 * enabled control), not when the bench gets round to seeing it; the longest main-thread task
 * before that moment, against the 50 ms line and against the blank page's; the largest
 * contentful paint against the blank page's. First visits also give:
 *  - the JavaScript requested before that moment (page and workers, gzip as a server would send
 *    it), against the blank page's; the SQLite wasm on a line of its own;
 *  - start-up with a 60,000-point recording trip to restore: time to a usable control bar against
 *    a fresh start, and the longest main-thread task in the 5 s after it.
 * The pages are driven by bare protocol messages (bench/bare-chromium.ts), not Playwright, whose
 * attachment makes every Error the page creates cost a re-parse of the scripts on its stack.
 * The app is this tree's production build (NORVY_BENCH_APP_DIST measures another build instead,
 * with NORVY_BENCH_HARNESS_DIST as its seeding pages).
 * Each figure the median of 3 runs, app and blank page in turns; the longest tasks also as the
 * worst run's, a count of its own.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { ROOT, type StaticServer } from '../../test/e2e/harness';
import { startImmutableAssetsServer } from '../immutable-assets';
import {
  launchBareChromium,
  openBarePage,
  waitInPage,
  type BareChromium,
  type BarePage,
} from '../bare-chromium';
import { harnessSite } from '../harness-site';
import { median, reportCount, type Report } from '../report';

const TMP = resolve(ROOT, '.tmp/bench-cold-start');
const RUNS = 3;
/** Opens of the installed app (and of the blank page) before its start is timed. */
const PRIOR_OPENS = 3;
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

/** Runs in the measured page before its own scripts: the moments and tasks the figures read. */
const WATCH_START = `(() => {
  // The moment the enabled control is first on screen: the frame after the commit that put it in
  // the page (its animation-frame time, just before that frame is painted).
  const control = ${JSON.stringify(ENABLED_CONTROL)};
  window.__control = null;
  let shown;
  window.__controlShown = new Promise((resolve) => (shown = resolve));
  const seen = new MutationObserver(() => {
    if (!document.querySelector(control)) return;
    seen.disconnect();
    requestAnimationFrame((frame) => shown((window.__control = frame)));
  });
  seen.observe(document, { subtree: true, childList: true, attributes: true });
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = Math.max(window.__lcp, e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

const VIEWPORT = { width: 412, height: 892, deviceScaleFactor: 1, mobile: false };
const POSITION = { latitude: 45.3, longitude: 13.7, accuracy: 5 };

interface StartOptions {
  /** A fresh browser context (a first visit), else the profile's own (the installed app). */
  fresh?: boolean;
  seedRestore?: boolean;
  watchAfterMs?: number;
  cpuSlowdown?: number;
  /** Counts the JavaScript and wasm requested until the control is enabled. */
  countRequests?: boolean;
  /** The page must be controlled by its service worker (the installed app). */
  controlled?: boolean;
  /** Runs on the page once it is measured, before it is closed. */
  afterwards?: (page: BarePage) => Promise<void>;
}

/** Opens the site in `chromium` and waits for an enabled control; what it cost. */
async function start(
  chromium: BareChromium,
  server: StaticServer,
  dir: string,
  options: StartOptions = {},
): Promise<Start> {
  const browserContextId: string | undefined = options.fresh
    ? (await chromium.send('Target.createBrowserContext')).browserContextId
    : undefined;
  await chromium.send('Browser.grantPermissions', {
    origin: server.url,
    permissions: ['geolocation'],
    ...(browserContextId ? { browserContextId } : {}),
  });
  const what = `${dir}${options.seedRestore ? ' (restore)' : ''}`;
  try {
    if (options.seedRestore) {
      const seed = await openBarePage(chromium, browserContextId);
      await seed.send('Page.navigate', { url: `${server.url}/harness/store.html` });
      await waitInPage(seed, 'document.body?.dataset.ready === "true"');
      const opened = await seed.evaluate<{ ok: boolean; message?: string }>('window.storeHarness.open()');
      if (!opened.ok) throw new Error(`seed store did not open: ${opened.message}`);
      // A recording trip (open segment, no end): the app restores it at start.
      await seed.evaluate(
        `window.storeHarness.benchInsert(${RESTORE_POINTS}, 5000).then(() => true)`,
        120_000,
      );
      await seed.evaluate('window.storeHarness.close().then(() => true)');
      await seed.close();
    }
    const page = await openBarePage(chromium, browserContextId);
    // Every request of the page and its workers with the moment it was made (s since the epoch):
    // counted if it was made before the control was enabled, whenever the bench got to see it.
    const requests: { path: string; at: number }[] = [];
    const sessions = new Set([page.sessionId]);
    let counting = options.countRequests === true;
    const stopWatching = chromium.onEvent((method, params, sessionId) => {
      if (!sessionId || !sessions.has(sessionId)) return;
      if (method === 'Network.requestWillBeSent' && counting) {
        requests.push({ path: new URL(params.request.url).pathname, at: params.wallTime * 1000 });
      } else if (method === 'Target.attachedToTarget') {
        // A worker of the page, held at its start until its requests are watched too.
        const worker: string = params.sessionId;
        sessions.add(worker);
        const watched = counting ? chromium.send('Network.enable', {}, worker) : Promise.resolve();
        void watched
          .then(() => chromium.send('Runtime.runIfWaitingForDebugger', {}, worker))
          .catch(() => undefined);
      }
    });
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_START });
    await page.send('Emulation.setDeviceMetricsOverride', VIEWPORT);
    await page.send('Emulation.setGeolocationOverride', POSITION);
    if (counting) {
      await page.send('Network.enable');
      await page.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
    }
    if (options.cpuSlowdown) {
      // A mid-range phone: Chromium's CPU throttling, set before the page starts.
      await page.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    }
    await page.send('Page.navigate', { url: `${server.url}/` });
    let controlMs: number;
    try {
      controlMs = await waitInPage<number>(page, 'window.__controlShown');
    } catch (error) {
      const shown = await page.evaluate<string>('document.body.innerText.slice(0, 200)').catch(() => '');
      throw new Error(`${what}: no enabled control; the page shows "${shown}"`, { cause: error });
    }
    counting = false;
    if (options.controlled && !(await page.evaluate<boolean>('!!navigator.serviceWorker?.controller'))) {
      throw new Error(`${what}: the page is not controlled by its service worker`);
    }
    // Long-task entries are the tasks over 50 ms only: 0 means none crossed that line.
    const longestTaskBefore = await page.evaluate<number>(
      `Math.max(0, ...window.__tasks.filter((t) => t.start < ${controlMs}).map((t) => t.ms))`,
    );
    // LCP is final at the first input or when the page is hidden; a second after the control,
    // with nothing more drawn, it has its value.
    await sleep(1000);
    const lcpMs = await page.evaluate<number>('window.__lcp');
    let longestTaskAfter = 0;
    if (options.watchAfterMs) {
      await sleep(options.watchAfterMs);
      longestTaskAfter = await page.evaluate<number>(
        `Math.max(0, ...window.__tasks.filter((t) => t.start >= ${controlMs}).map((t) => t.ms))`,
      );
    }
    const enabledAt = (await page.evaluate<number>('performance.timeOrigin')) + controlMs;
    const before = new Set(requests.filter((r) => r.at <= enabledAt).map((r) => r.path));
    const gz = (path: string) =>
      existsSync(join(dir, path)) ? gzipSync(readFileSync(join(dir, path))).length : 0;
    const sum = (paths: string[]) => paths.reduce((total, path) => total + gz(path), 0);
    stopWatching();
    await options.afterwards?.(page);
    await page.close();
    return {
      controlMs,
      longestTaskBefore,
      lcpMs,
      jsGzip: sum([...before].filter((path) => path.endsWith('.js'))),
      wasmGzip: sum([...before].filter((path) => path.endsWith('.wasm'))),
      longestTaskAfter,
    };
  } finally {
    if (browserContextId) await chromium.send('Target.disposeBrowserContext', { browserContextId });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Side = { name: string; server: StaticServer; dir: string };

/** Subject and reference measured in turns, the order swapped each run, after a warm-up of each. */
async function inTurns(
  measure: (side: Side) => Promise<Start>,
  app: Side,
  blank: Side,
): Promise<{ apps: Start[]; blanks: Start[] }> {
  await measure(app);
  await measure(blank);
  const apps: Start[] = [];
  const blanks: Start[] = [];
  for (let r = 0; r < RUNS; r++) {
    if (r % 2 === 0) {
      apps.push(await measure(app));
      blanks.push(await measure(blank));
    } else {
      blanks.push(await measure(blank));
      apps.push(await measure(app));
    }
  }
  return { apps, blanks };
}

/**
 * The installed app: a profile of its own where it was opened `PRIOR_OPENS` times, its service
 * worker installed (and controlling from the second open on), each time with the browser closed
 * after it; the blank page gets as many opens in its own profile, so that its HTTP cache and V8's
 * code cache for its scripts are as warm. Returns the profile's directory.
 */
async function install(side: Side, withServiceWorker: boolean): Promise<string> {
  const profile = join(TMP, `profile-${side.name}`);
  rmSync(profile, { recursive: true, force: true });
  mkdirSync(profile, { recursive: true });
  for (let open = 0; open < PRIOR_OPENS; open++) {
    const chromium = launchBareChromium(profile);
    try {
      await start(chromium, side.server, side.dir, {
        controlled: withServiceWorker && open > 0,
        async afterwards(page) {
          if (withServiceWorker) {
            await waitInPage(
              page,
              'navigator.serviceWorker.ready.then((r) => r.active?.state === "activated")',
            );
          }
          // The caches are written some time after the scripts ran: the page is left open a while.
          await sleep(2000);
        },
      });
    } finally {
      await chromium.close();
    }
  }
  return profile;
}

export default async function coldStart(report: Report): Promise<void> {
  const sites = await buildSites();
  // Both sites with their hashed files cacheable, as a deployment serves them: the blank page has
  // no service worker, so between visits it keeps its scripts in the HTTP cache.
  const app: Side = { name: 'app', server: await startImmutableAssetsServer(sites.app), dir: sites.app };
  const blank: Side = {
    name: 'blank',
    server: await startImmutableAssetsServer(sites.blank),
    dir: sites.blank,
  };
  // First visits: one browser, each run in a browser context of its own (empty caches, no
  // service worker, no store).
  const chromium = launchBareChromium(join(TMP, 'profile-first-visits'));
  const m = (runs: Start[], f: (s: Start) => number) => median(runs.map(f));
  const startFigures = (set: string, at: string, apps: Start[], blanks: Start[]) => {
    report(
      `${set} (${at}): time to an enabled record control, vs a blank Vite + React + MUI page to its button (ms)`,
      m(apps, (s) => s.controlMs),
      m(blanks, (s) => s.controlMs),
      'ms',
    );
    report(
      `${set} (${at}): longest main-thread task before the control is enabled, vs the 50 ms line (ms)`,
      m(apps, (s) => s.longestTaskBefore),
      50,
      'ms',
    );
    // The floor of that: the blank page's own longest task before its button (evaluating React
    // and MUI is one task on any page built with them).
    // The long-task observer sees only tasks of 50 ms and more, so 0 means none that long; with
    // none on either page there is nothing to divide.
    const appLongest = m(apps, (s) => s.longestTaskBefore);
    const blankLongest = m(blanks, (s) => s.longestTaskBefore);
    const vsBlank = `${set} (${at}): longest main-thread task before the control is enabled, vs the blank page's before its button`;
    if (appLongest === 0 && blankLongest === 0) {
      reportCount(`${vsBlank}: none of 50 ms or more on either page (ms)`, 0, 'ms');
    } else {
      report(`${vsBlank} (ms)`, appLongest, blankLongest, 'ms');
    }
    reportCount(
      `${set} (${at}): worst run's longest task before the control is enabled (ms)`,
      Math.max(...apps.map((s) => s.longestTaskBefore)),
      'ms',
    );
    report(
      `${set} (${at}): largest contentful paint, vs the blank page's (ms)`,
      m(apps, (s) => s.lcpMs),
      m(blanks, (s) => s.lcpMs),
      'ms',
    );
  };
  try {
    for (const slowdown of [1, 4]) {
      const options = { fresh: true, cpuSlowdown: slowdown, countRequests: slowdown === 1 };
      const { apps, blanks } = await inTurns(
        (side) => start(chromium, side.server, side.dir, options),
        app,
        blank,
      );
      startFigures('cold start', `CPU ${slowdown}×`, apps, blanks);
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

    const fresh: Start[] = [];
    const restored: Start[] = [];
    for (let r = 0; r < RUNS; r++) {
      const restore = () =>
        start(chromium, app.server, app.dir, { fresh: true, seedRestore: true, watchAfterMs: 5000 });
      const plain = () => start(chromium, app.server, app.dir, { fresh: true, watchAfterMs: 5000 });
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
    await chromium.close();
  }

  // The installed app: each run a relaunch of the browser on the side's profile.
  try {
    const profiles = { app: await install(app, true), blank: await install(blank, false) };
    for (const slowdown of [1, 4]) {
      const { apps, blanks } = await inTurns(
        async (side) => {
          const relaunched = launchBareChromium(profiles[side.name as 'app' | 'blank']);
          try {
            return await start(relaunched, side.server, side.dir, {
              cpuSlowdown: slowdown,
              controlled: side === app,
            });
          } finally {
            await relaunched.close();
          }
        },
        app,
        blank,
      );
      startFigures('start of the installed app', `CPU ${slowdown}×`, apps, blanks);
    }
  } finally {
    await app.server.close();
    await blank.server.close();
  }
}
