import type { RandomSource } from '../platform/types';

/** An RFC 4122 version-4 identifier in its 36-character text form, from a secure random source. */
export function randomId(random: RandomSource): string {
  const b = random.bytes(16);
  if (b.length !== 16) throw new Error('random source returned the wrong number of bytes');
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
