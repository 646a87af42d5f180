// First, so that the address the app was opened with is read before the router rewrites it.
import './src/tiles/launch-search';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Container, overrideWithValue } from './src/app/container';
import { GraphScope } from './src/app/hooks';
import { NorvyApp } from './src/app/norvy-app';
import { storeStartGateProvider } from './src/app/providers-store';
import { StartGate } from './src/app/start-gate';
import { loadConfig } from './src/config/load-config';
import { maybeInitCrashReporting } from './src/crash/crash-reporting';
import { norvyScreens } from './src/ui/app-screens';
import { hostCrashClient, loadPlatform, selectPlatform } from './src/platform/select';

async function main(): Promise<void> {
  const platform = await loadPlatform();
  // A settings load that fails ends start-up here: the app is not started.
  const config = await loadConfig(platform);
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
      // As a transition, the first render yields to the browser every few milliseconds instead of
      // holding the main thread for the whole tree; only its commit is one piece.
      startTransition(() =>
        root.render(
          <StrictMode>
            <GraphScope container={container}>
              <NorvyApp screens={norvyScreens} />
            </GraphScope>
          </StrictMode>,
        ),
      );
    },
    config,
    { client: hostCrashClient() },
  );
}

void main();
