import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Container } from './src/app/container';
import { GraphScope } from './src/app/hooks';
import { NorvyApp } from './src/app/norvy-app';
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
      const container = new Container();
      // Closing the page ends the graph (the store is closed); a page kept for back-forward stays alive.
      window.addEventListener('pagehide', (event) => {
        if (!event.persisted) container.dispose();
      });
      createRoot(document.getElementById('root')!).render(
        <StrictMode>
          <GraphScope container={container}>
            <NorvyApp screens={norvyScreens} />
          </GraphScope>
        </StrictMode>,
      );
    },
    config,
    { client: hostCrashClient() },
  );
}

// The service worker caches the app for offline use, relays notification action taps and offers
// newer builds (the shell's update prompt).
if (import.meta.env.PROD) selectPlatform().appUpdate?.start();

void main();
