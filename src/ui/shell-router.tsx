import type { AppRouter } from '../app/norvy-app';
import { AppShell } from './app-shell';
import { deferredRouterHistory } from './shell-history';

/**
 * Builds the router once for the app's lifetime. React Router's code is a chunk of its own,
 * loaded once the shell's first frame is on screen (see shell-history.ts).
 */
export function createShellRouter(): AppRouter {
  const history = deferredRouterHistory(() => import('./router').then((code) => code.buildRouter()));
  return {
    Shell: () => <AppShell history={history} />,
    navigate: (path) => history.navigate(path),
  };
}
