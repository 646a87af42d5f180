import { overrideWith } from '../../src/app/container';
import { routeGuidanceProvider } from '../../src/app/providers-engine';
import type { GuidanceState, RouteGuidance } from '../../src/recording/route-guidance';

/** Guidance as the record screen sees it: a state the test sets, and a count of stop requests. */
export class FakeGuidance {
  state: GuidanceState | null = null;
  stops = 0;
  readonly #listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  set(state: GuidanceState | null): void {
    this.state = state;
    for (const l of [...this.#listeners]) l();
  }

  async stopFollowing(): Promise<void> {
    this.stops++;
    this.set(null);
  }

  override() {
    return overrideWith(routeGuidanceProvider, () => this as unknown as RouteGuidance);
  }
}
