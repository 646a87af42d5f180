import type { HttpResponse } from '../platform/types';

/**
 * Tile fetches give up after this long. Without a limit a network that swallows requests (a
 * captive portal that never answers, a dead mobile link) leaves every map blank for good; with it
 * the fetches fail, and three failures switch the maps to the skeleton and start the probe.
 */
export const TILE_FETCH_TIMEOUT_MS = 15_000;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

/** Whether the bytes begin as a PNG, JPEG or WebP file does: the formats tile servers send. */
export function hasImageSignature(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, PNG) ||
    startsWith(bytes, JPEG) ||
    (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8))
  );
}

/**
 * Why an answer from the tile server is not a tile, or null when it is one. Only a 200 counts,
 * so a redirect is a failure like any other status; and a 200 must carry an image, by its content
 * type where it names one and always by its first bytes.
 * A captive portal answers every request with its own page, and storing that page would make it
 * every tile of an offline download.
 */
export function tileAnswerFault(response: HttpResponse): string | null {
  if (response.status !== 200) return `HTTP ${response.status}`;
  const type = (response.headers['content-type'] ?? '').trim().toLowerCase();
  if (type !== '' && !type.startsWith('image/')) return `not an image (${type.split(';')[0]})`;
  if (!hasImageSignature(response.body)) return 'not an image';
  return null;
}
