import { BroadcastStream, type Stream } from '../lib/stream';
import { riderReason, saveFailureOf, type SaveFailure } from './save-failure';

/**
 * What the rider and the crash report learn of the store's refusals: `error` holds the reason, in
 * the rider's words, while accepted points are not being saved; the report gets the store's own
 * text, each kind of failure once over the engine's life (a full disk refuses every write; one
 * report says it).
 */
export class SaveReports {
  readonly #onFailure: (failure: SaveFailure) => void;
  readonly #mayClear: () => boolean;
  readonly #errors = new BroadcastStream<string | null>();
  readonly #reportedKinds = new Set<string>();
  #error: string | null = null;

  /**
   * `mayClear`: whether a success clears the error; points of an ended ride still waiting for
   * the store keep it standing.
   */
  constructor(onFailure: (failure: SaveFailure) => void, mayClear: () => boolean) {
    this.#onFailure = onFailure;
    this.#mayClear = mayClear;
  }

  get error(): string | null {
    return this.#error;
  }

  /** Every change of `error`. */
  get errors(): Stream<string | null> {
    return this.#errors;
  }

  /** A write the store refused: reported once per kind, and shown until a write succeeds. */
  failed(error: unknown): void {
    const failure = saveFailureOf(error);
    this.reportOnce(failure);
    this.#setError(riderReason(failure));
  }

  succeeded(): void {
    if (this.#mayClear()) this.#setError(null);
  }

  /** Tells the report callback of a kind it has not heard of yet. */
  reportOnce(failure: SaveFailure): void {
    if (this.#reportedKinds.has(failure.kind)) return;
    this.#reportedKinds.add(failure.kind);
    try {
      this.#onFailure(failure);
    } catch {
      // Reporting is best effort; recording goes on.
    }
  }

  close(): void {
    this.#errors.close();
  }

  #setError(message: string | null): void {
    if (this.#error === message) return;
    this.#error = message;
    this.#errors.add(message);
  }
}
