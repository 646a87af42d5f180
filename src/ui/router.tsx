import type { ReactNode } from 'react';
import { createBrowserRouter, type RouteObject } from 'react-router';
import { SHELL_ROUTES } from './shell-routes';

export { Routes } from './shell-routes';

/**
 * The route objects behind the router: one shell route over SHELL_ROUTES, whose tabs keep their
 * own page stacks (see AppShell), and a catch-all for every location outside the table, which the
 * shell answers with its not-found page in the tab, with the navigation bar. There are no
 * redirects. The router matches and keeps the history only: the shell draws every page itself
 * (shell-router.tsx), so the elements are null unless a caller hands in its own shell.
 */
export function routeObjects(shell: ReactNode = null): RouteObject[] {
  return [
    {
      path: '/',
      element: shell,
      // The explicit null elements say so to React Router, which otherwise warns of an empty
      // leaf on every navigation.
      children: [
        ...SHELL_ROUTES.map((r) =>
          r.path === '/' ? { index: true, element: null } : { path: r.path.slice(1), element: null },
        ),
        { path: '*', element: null },
      ],
    },
  ];
}

export function buildRouter(): ReturnType<typeof createBrowserRouter> {
  return createBrowserRouter(routeObjects());
}
