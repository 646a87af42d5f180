/** Why a write failed, as the crash report and the record screen's message need it. */
export interface SaveFailure {
  /** Stable name of the failure (SQLite's result code, or the error's name); one report per kind. */
  readonly kind: string;
  /** The store's own text, for example "database or disk is full". */
  readonly message: string;
}

export function saveFailureOf(error: unknown): SaveFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  return { kind: typeof code === 'string' && code !== '' ? code : name, message: message || name };
}

/** A full store in the rider's words; the engine's own text ("disk I/O error") means nothing to them. */
const STORAGE_FULL_REASON = 'the device storage is full';

export const STORAGE_FULL_MESSAGE = `Norvy cannot save rides: ${STORAGE_FULL_REASON}`;

/**
 * Whether the failure is the device running out of room. In the browser a write past the
 * origin's storage quota reaches SQLite as an I/O error of its file system, not as SQLITE_FULL.
 */
export function isStorageFull(failure: SaveFailure): boolean {
  return (
    failure.kind === 'SQLITE_FULL' ||
    failure.kind.startsWith('SQLITE_IOERR') ||
    failure.kind === 'QuotaExceededError' ||
    /disk is full|disk I\/O error|quota/i.test(failure.message)
  );
}

/** The error's failure is the device running out of room. */
export function isStorageFullError(error: unknown): boolean {
  return isStorageFull(saveFailureOf(error));
}

/** Why the store refused, as the rider is told it: a full device in plain words, else the store's. */
export function riderReason(failure: SaveFailure): string {
  return isStorageFull(failure) ? STORAGE_FULL_REASON : failure.message;
}

/** The store refused to begin or resume a ride: nothing records, and the message says why. */
export class RideNotStartedError extends Error {
  constructor(readonly failure: SaveFailure) {
    super(`Norvy cannot save rides: ${riderReason(failure)}`);
    this.name = 'RideNotStartedError';
  }
}
