import { BroadcastStream } from '../../lib/stream';
import type { GpsStatus } from '../types';

/** The recorder service's word on the GPS, kept for screens that come later and passed on to those listening. */
export class NativeGpsStatus implements GpsStatus {
  readonly #changes = new BroadcastStream<string | null>();
  #current: string | null = null;

  get current(): string | null {
    return this.#current;
  }

  set(message: string | null): void {
    if (message === this.#current) return;
    this.#current = message;
    this.#changes.add(message);
  }

  listen(onData: (value: string | null) => void): () => void {
    return this.#changes.listen(onData);
  }
}
