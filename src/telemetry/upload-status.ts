import { BroadcastStream, type Stream } from '../lib/stream';

/**
 * The outcome of the last upload post, for the settings screen: null after a post that succeeded,
 * the failure text otherwise. One object for the process; no replay, so a listener sees only
 * later outcomes.
 */
export class UploadStatus {
  static readonly instance = new UploadStatus();

  readonly #errors = new BroadcastStream<string | null>();

  /** Separate instances only for tests; the app uses `instance`. */
  static createForTest(): UploadStatus {
    return new UploadStatus();
  }

  private constructor() {}

  get stream(): Stream<string | null> {
    return this.#errors;
  }

  setError(error: string | null): void {
    this.#errors.add(error);
  }
}
