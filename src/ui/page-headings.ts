import { matchRoute } from './route-match';

/** Each page's heading, read out where the design draws none (see ScreenHeading). */
const HEADINGS: readonly (readonly [path: string, heading: string])[] = [
  ['/', 'Record'],
  ['/rides', 'Rides'],
  ['/rides/:tripId', 'Ride'],
  ['/plan', 'Routes'],
  ['/plan/:routeId', 'Route planner'],
  ['/settings', 'Settings'],
];

export function pageHeading(pathname: string): string {
  for (const [path, heading] of HEADINGS) {
    if (matchRoute(path, pathname)) return heading;
  }
  return 'Not found';
}
