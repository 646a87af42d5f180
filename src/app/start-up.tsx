import { StrictMode, startTransition } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { unstable_forceFrameRate } from 'scheduler';
import { loadConfig } from '../config/load-config';
import { maybeInitCrashReporting } from '../crash/crash-reporting';
import { hostCrashClient, loadPlatform, selectPlatform } from '../platform/select';
import { Container, overrideWithValue } from './container';
import { GraphScope } from './hooks';
import { NorvyApp, type AppScreens } from './norvy-app';
import { storeStartGateProvider } from './providers-store';
import { StartGate } from './start-gate';

/** Lets the browser have the main thread before the next piece of start-up. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The first render's slices: 1000 / 50 = 20 ms. The last slice runs in one task with the commit,
 * which on a CPU slowed 4x takes some 25 ms: together they stay inside 50 ms.
 */
const FIRST_RENDER_FPS = 50;

/**
 * Picks the host's platform, loads the settings and lets crash reporting run the app root with
 * the UI's screens. A settings load that fails ends start-up here: the app is not started.
 */
export async function startNorvy(screens: AppScreens): Promise<void> {
  const platform = await loadPlatform();
  const config = await loadConfig(platform);
  // The first render's start in a task of its own (main.tsx evaluates the code in pieces).
  await nextTask();
  await maybeInitCrashReporting(
    async () => {
      // The store opens once the app root's first frame is on screen (NorvyApp opens the gate).
      const firstFrame = new StartGate();
      const container = new Container({
        overrides: [overrideWithValue(storeStartGateProvider, firstFrame)],
      });
      // The service worker caches the app for offline use, relays notification action taps and
      // offers newer builds (the shell's update prompt). Its install fetches every file of the
      // build: it starts once the record control is on screen, not in competition with it.
      if (import.meta.env.PROD) void firstFrame.opened.then(() => selectPlatform().appUpdate?.start());
      // Closing the page ends the graph (the store is closed); a page kept for back-forward stays alive.
      window.addEventListener('pagehide', (event) => {
        if (!event.persisted) container.dispose();
      });
      const root = createRoot(document.getElementById('root')!);
      // The tree grows in steps, each rendered and committed in a task of its own: the graph's
      // scope alone, the frame (the theme) in it, the page's baseline styles in that, then the app.
      // The first of anything React or the UI toolkit's styling does costs most on a slow phone
      // (their code runs for the first time); done in these steps, it is not part of the commit
      // that brings the record control, and no step holds the main thread for long.
      const draw = (step: 'scope' | 'frame' | 'baseline' | 'app') =>
        root.render(
          <StrictMode>
            <GraphScope container={container}>
              {step !== 'scope' && (
                <screens.Frame>
                  {step !== 'frame' && <screens.Baseline />}
                  {step === 'app' && <NorvyApp screens={screens} />}
                </screens.Frame>
              )}
            </GraphScope>
          </StrictMode>,
        );
      for (const step of ['scope', 'frame', 'baseline'] as const) {
        await nextTask();
        flushSync(() => draw(step));
      }
      await nextTask();
      // As a transition, the app's first render yields to the browser between slices instead of
      // holding the main thread for the whole tree; only its commit is one piece. React's slices
      // are 5 ms long: on a CPU slowed 4x the yields between them made the start an eighth longer.
      // Until the first frame is on screen the slices are 20 ms (with the commit after the last
      // one still inside a 50 ms task), then React's own length again, for taps and scrolls.
      unstable_forceFrameRate(FIRST_RENDER_FPS);
      void firstFrame.opened.then(() => unstable_forceFrameRate(0));
      startTransition(() => draw('app'));
    },
    config,
    { client: hostCrashClient() },
  );
}
