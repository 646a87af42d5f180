import { createHash, randomBytes } from 'node:crypto';

/**
 * A rider's upload token: 32 random bytes, URL-safe. Only its SHA-256 is stored, so a copy of the
 * database lets nobody upload as the rider. A plain hash is enough (no salt, no slow hash): the
 * token is random, not a password a person chose, so there is nothing to guess from a dictionary.
 */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A live share's id: 128 random bits, so a link cannot be guessed or walked. */
export function newShareId(): string {
  return randomBytes(16).toString('base64url');
}
