import { matchPath } from 'react-router';
import { describe, expect, it } from 'vitest';
import { matchRoute } from './route-match';

// The shell draws its first page with this matcher and every later one the same way; it must
// agree with the router's own wherever the router's table sends a location.
describe('matchRoute', () => {
  // The shapes of the route table's paths.
  const paths = ['/', '/rides', '/rides/:tripId', '/plan/:routeId', '/settings'];
  const pathnames = [
    '/',
    '//',
    '/rides',
    '/rides/',
    '/RIDES',
    '/rides/7',
    '/rides/7/',
    '/rides/abc',
    '/rides/a%2Fb',
    '/rides/7/extra',
    '/ridesx',
    '/plan',
    '/plan/3',
    '/plan/',
    '/settings',
    '/settings/x',
    '/nowhere',
    '',
  ];
  it.each(paths.flatMap((path) => pathnames.map((p) => [path, p] as const)))(
    '%s against "%s" as React Router matches it',
    (path, pathname) => {
      expect(matchRoute(path, pathname)).toEqual(matchPath({ path, end: true }, pathname)?.params ?? null);
    },
  );
});
