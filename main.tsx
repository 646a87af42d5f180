import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Container } from './src/app/container';
import { GraphScope } from './src/app/hooks';
import { NorvyApp } from './src/app/norvy-app';
import { loadConfig } from './src/config/load-config';
import { maybeInitCrashReporting } from './src/crash/crash-reporting';
import { selectPlatform } from './src/platform/select';

async function main(): Promise<void> {
  const platform = selectPlatform();
  // A settings load that fails ends start-up here: the app is not started.
  const config = await loadConfig(platform);
  await maybeInitCrashReporting(async () => {
    const container = new Container();
    window.addEventListener('pagehide', () => container.dispose(), { once: true });
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <GraphScope container={container}>
          <NorvyApp />
        </GraphScope>
      </StrictMode>,
    );
  }, config);
}

// The service worker caches the app for offline use and relays notification action taps.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !isNative()) {
  void navigator.serviceWorker.register('/sw.js').catch(() => {});
}

function isNative(): boolean {
  return selectPlatform().name === 'native';
}

void main();
