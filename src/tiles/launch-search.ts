/**
 * The query string the app was opened with, read when this module is first evaluated. The entry
 * imports it before anything else, because the router rewrites the address soon after start and
 * the tile code that reads "?tiles=" (a loopback tile server for tests and demos) loads later, on
 * demand.
 */
export const LAUNCH_SEARCH = typeof location === 'undefined' ? '' : location.search;
