import type { ReactNode } from 'react';
import { createBrowserRouter, type RouteObject } from 'react-router';
import { AppShell } from './app-shell';
import { NotFound } from './not-found';
import { SHELL_ROUTES } from './shell-routes';

export { Routes } from './shell-routes';

/**
 * The route objects behind the router: one shell route over SHELL_ROUTES, whose tabs keep their
 * own page stacks (see AppShell), and the not-found page for every location outside the table.
 * There are no redirects.
 */
export function routeObjects(shell: ReactNode = <AppShell />): RouteObject[] {
  return [
    {
      path: '/',
      element: shell,
      errorElement: <NotFound />,
      // Matching only: AppShell draws the pages itself, one stack per tab. The explicit null element
      // says so to React Router, which otherwise warns of an empty leaf on every navigation.
      // A location outside the table is matched too, so that the shell shows its not-found page
      // in the tab, with the navigation bar, rather than an error page on its own.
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
