import { createBrowserRouter, type RouteObject } from 'react-router';
import { AppShell } from './app-shell';
import { _NotFound } from './not-found';
import { SHELL_ROUTES } from './shell-routes';

export { Routes } from './shell-routes';

/**
 * The app's router: one shell route over SHELL_ROUTES, whose tabs keep their own page stacks
 * (see AppShell), and the not-found page for every location outside the table. There are no
 * redirects.
 */
export function buildRouter(): ReturnType<typeof createBrowserRouter> {
  const routes: RouteObject[] = [
    {
      path: '/',
      element: <AppShell />,
      errorElement: <_NotFound />,
      // Matching only: AppShell draws the pages itself, one stack per tab.
      children: SHELL_ROUTES.map((r) => (r.path === '/' ? { index: true } : { path: r.path.slice(1) })),
    },
  ];
  return createBrowserRouter(routes);
}
