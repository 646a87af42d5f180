/**
 * Hashing for value records whose equality compares doubles. 0 and −0 compare equal, so they
 * must hash alike; NaN never equals itself, so its hash does not matter.
 */
const scratch = new Float64Array(1);
const words = new Int32Array(scratch.buffer);

export function hashDouble(value: number): number {
  scratch[0] = value === 0 ? 0 : value;
  return (words[0] ^ words[1]) | 0;
}

/** 31-multiplier combination kept within 32 bits, the same scheme as the domain records. */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(31, h) + x) | 0;
  return h;
}
