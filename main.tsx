// First, so that the address the app was opened with is read before the router rewrites it.
import './src/tiles/launch-search';

/** Lets the browser have the main thread (to draw, to take a tap) before the next piece. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The app's code is evaluated in pieces, each in a task of its own: on a slow phone evaluating
 * it all at once holds the main thread for a third of a second. React first, then the UI
 * toolkit's theming, the app's theme, the toolkit's styling engine with the button base every
 * control is built on, the service graph with the host's platform, then the screens; their
 * files are all requested at once when the page loads (tools/preload-plugin.ts), so the pieces
 * wait for no fetch.
 */
async function main(): Promise<void> {
  await import('react-dom/client');
  await nextTask();
  const { norvyAppTheme } = await import('./src/ui/theme');
  await nextTask();
  norvyAppTheme();
  await nextTask();
  await import('@mui/material/ButtonBase');
  await nextTask();
  const { startNorvy } = await import('./src/app/start-up');
  await nextTask();
  const { norvyScreens } = await import('./src/ui/app-screens');
  await nextTask();
  await startNorvy(norvyScreens);
}

void main();
