import { SqlError } from '../platform/types';

/**
 * The store could not be written for lack of room (in the browser: the origin's quota refused a
 * file of its pool). Nothing changed then, and a later operation opens the store afresh.
 */
export function isOutOfRoom(error: unknown): boolean {
  return error instanceof SqlError && error.code === 'SQLITE_FULL';
}
