/**
 * The tile server protocol shared by the map layers, the connectivity probe and the offline
 * download, and the build and launch settings that point it at a server.
 */
import type { HttpClient } from '../platform/types';
import type { TileFetch } from './download-tiles';
import { LAUNCH_SEARCH } from './launch-search';
import { TILE_FETCH_TIMEOUT_MS, tileAnswerFault } from './tile-answer';
import type { TileKey } from './tile-key';

export const DEFAULT_TILE_HOST = 'basemaps.cartocdn.com';
export const TILE_PATH_TEMPLATE = '/dark_all/{z}/{x}/{y}{r}.png';
export const TILE_SUBDOMAINS: readonly string[] = ['a', 'b', 'c', 'd'];
/** The {r} of the map layers; the probe and the offline download ask for standard tiles. */
export const HIGH_DENSITY_SUFFIX = '@2x';
export const DEFAULT_USER_AGENT = 'Norvy/1.0.0';
export const PROBE_TIMEOUT_MS = 5_000;

export interface TileServerSettings {
  /** Full URL template with the {s}, {z}, {x}, {y} and {r} placeholders. */
  readonly urlTemplate: string;
  /** The application identifier sent as "User-Agent" where the HTTP client can send one. */
  readonly userAgent: string;
}

export interface TilePlaceholders {
  s: string;
  z: number;
  x: number;
  y: number;
  r: string;
}

export function fillTileUrl(template: string, p: TilePlaceholders): string {
  return template
    .replaceAll('{s}', p.s)
    .replaceAll('{z}', String(p.z))
    .replaceAll('{x}', String(p.x))
    .replaceAll('{y}', String(p.y))
    .replaceAll('{r}', p.r);
}

const ORIGIN = /^(https?):\/\/(\{s\}\.)?([^/?#@\s]+)$/i;

function isLoopback(hostname: string): boolean {
  return (
    hostname === '127.0.0.1' ||
    hostname === '[::1]' ||
    hostname === 'localhost' ||
    hostname.endsWith('.localhost')
  );
}

/**
 * Checks an origin setting such as "http://127.0.0.1:8088" or "https://{s}.tiles.example.org"
 * and returns it normalised, or null when it is anything more or less than an origin.
 */
export function parseTileOrigin(text: string, options: { loopbackOnly?: boolean } = {}): string | null {
  const match = ORIGIN.exec(text.trim());
  if (!match) return null;
  const [, scheme, subdomain = '', host] = match;
  let url: URL;
  try {
    url = new URL(`${scheme.toLowerCase()}://${host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
  if (options.loopbackOnly && !isLoopback(url.hostname)) return null;
  return `${url.protocol}//${subdomain.toLowerCase()}${url.host}`;
}

function isHeaderValue(text: string): boolean {
  return /^[\x21-\x7e][\x20-\x7e]*$/.test(text);
}

export interface TileServerSources {
  /** The build setting: a full origin, or a bare host whose subdomains a–d serve the tiles. */
  buildServer?: string;
  /** The page's query string at launch; "?tiles=<origin>" overrides the build setting. */
  launchSearch?: string;
  /** The build's application identifier. */
  userAgent?: string;
}

/**
 * The launch parameter is for tests and demos on this machine: it accepts loopback origins only,
 * so a shared link cannot send a rider's map requests (and with them where the rider is) to a
 * server of the sender's choosing.
 */
export function resolveTileServer(sources: TileServerSources): TileServerSettings {
  let origin = `https://{s}.${DEFAULT_TILE_HOST}`;
  const build = sources.buildServer?.trim();
  if (build) {
    const parsed = /^https?:\/\//i.test(build)
      ? parseTileOrigin(build)
      : parseTileOrigin(`https://{s}.${build}`);
    if (parsed) origin = parsed;
  }
  const launch = new URLSearchParams(sources.launchSearch ?? '').get('tiles');
  if (launch) {
    const parsed = parseTileOrigin(launch, { loopbackOnly: true });
    if (parsed) origin = parsed;
  }
  const agent = sources.userAgent?.trim();
  return {
    urlTemplate: origin + TILE_PATH_TEMPLATE,
    userAgent: agent && isHeaderValue(agent) ? agent : DEFAULT_USER_AGENT,
  };
}

/** Where the tab keeps its launch tile server, so that a reload (whose address the router has rewritten) finds it. */
export const LAUNCH_TILES_KEY = 'norvy.launch_tiles';

/** The part of the tab's session storage this needs. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The launch query with the tile server the tab was opened with: a "?tiles=" in the address is
 * remembered for the tab (session storage, gone when the tab closes), and one remembered earlier
 * stands in when a reload's address has lost it. Only a parameter that passes the loopback check
 * is remembered. Storage that refuses (a private window) just means no memory.
 */
export function launchSearchWithRememberedTiles(search: string, session: SessionStore | null): string {
  const params = new URLSearchParams(search);
  const given = params.get('tiles');
  try {
    if (given) {
      if (parseTileOrigin(given, { loopbackOnly: true })) session?.setItem(LAUNCH_TILES_KEY, given);
      return search;
    }
    const remembered = session?.getItem(LAUNCH_TILES_KEY);
    if (!remembered) return search;
    params.set('tiles', remembered);
    return `?${params.toString()}`;
  } catch {
    return search;
  }
}

function sessionStore(): SessionStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The settings of this build and launch. */
export function launchTileServer(): TileServerSettings {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  return resolveTileServer({
    buildServer: env.VITE_TILE_SERVER,
    launchSearch: launchSearchWithRememberedTiles(LAUNCH_SEARCH, sessionStore()),
    userAgent: env.VITE_APP_USER_AGENT,
  });
}

/** The "User-Agent" header, where the client can send it (browsers refuse to set it on fetch). */
export function userAgentHeaders(
  settings: TileServerSettings,
  canSetUserAgent: boolean,
): Record<string, string> {
  return canSetUserAgent ? { 'User-Agent': settings.userAgent } : {};
}

/**
 * Whether the zoom-0 tile arrives within 5 seconds; never rejects. A captive portal answers 200
 * with its own page: that is not the tile server answering, so maps stay on the skeleton.
 */
export async function probeTileServer(
  client: HttpClient,
  settings: TileServerSettings,
  canSetUserAgent: boolean,
): Promise<boolean> {
  try {
    const response = await client.send({
      method: 'GET',
      url: fillTileUrl(settings.urlTemplate, { s: 'a', z: 0, x: 0, y: 0, r: '' }),
      headers: userAgentHeaders(settings, canSetUserAgent),
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    return tileAnswerFault(response) === null;
  } catch {
    return false;
  }
}

/**
 * The offline download's fetch: standard tiles from subdomain "a". Anything but an image answered
 * with 200 fails the tile, so that it is counted failed and nothing is stored.
 */
export function downloadTileFetch(
  client: HttpClient,
  settings: TileServerSettings,
  canSetUserAgent: boolean,
): TileFetch {
  return async (key: TileKey) => {
    const response = await client.send({
      method: 'GET',
      url: fillTileUrl(settings.urlTemplate, { s: 'a', z: key.z, x: key.x, y: key.y, r: '' }),
      headers: userAgentHeaders(settings, canSetUserAgent),
      timeoutMs: TILE_FETCH_TIMEOUT_MS,
    });
    const fault = tileAnswerFault(response);
    if (fault !== null) throw new Error(fault);
    return response.body;
  };
}
