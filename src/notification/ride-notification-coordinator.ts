import type { Trip } from '../domain/records';
import type { Stream } from '../lib/stream';
import type { RideNotificationAction, RideNotificationController } from './ride-notification-controller';
import { rideNotificationText } from './ride-notification-text';

/** What the notification needs of the recording engine. */
export interface RideControls {
  /** `atMs`: the time of a tap that reaches the app late; the ride changes as of then. */
  pause(atMs?: number): Promise<unknown>;
  resume(atMs?: number): Promise<unknown>;
  /** The engine's own state, which a late tap is checked against (the store's trip may lag). */
  readonly state?: () => 'idle' | 'recording' | 'paused';
}

/** Whether the ride is shared live, and word of each change. */
export interface SharingLive {
  readonly sharing: () => boolean;
  subscribe(listener: () => void): () => void;
}

/**
 * Keeps the ride notification in step with the active trip and turns its button taps into engine
 * commands. The engine's effects come back through the store: the trip's new state arrives on the
 * active-trip stream and the notification shows the other button.
 */
export class RideNotificationCoordinator {
  readonly #controller: RideNotificationController;
  readonly #engine: RideControls;
  #trip: Trip | null = null;
  readonly #tripSub: () => void;
  readonly #actionSub: () => void;
  readonly #sharing: SharingLive | undefined;
  #sharingSub: () => void = () => {};

  constructor(
    controller: RideNotificationController,
    engine: RideControls,
    activeTrip: Stream<Trip | null>,
    sharing?: SharingLive,
  ) {
    this.#controller = controller;
    this.#engine = engine;
    this.#sharing = sharing;
    this.#tripSub = activeTrip.listen((trip) => this.#onTrip(trip));
    if (sharing) {
      let was = sharing.sharing();
      this.#sharingSub = sharing.subscribe(() => {
        const now = sharing.sharing();
        if (now !== was && this.#trip) this.#onTrip(this.#trip);
        was = now;
      });
    }
    this.#actionSub = controller.actions.listen((action) => this.#onAction(action));
    controller.handleLateTaps?.((action, atMs) => this.#onLateTap(action, atMs));
  }

  /** Stops following; the notification is left as it is. */
  async dispose(): Promise<void> {
    this.#tripSub();
    this.#actionSub();
    this.#sharingSub();
  }

  #onTrip(trip: Trip | null): void {
    this.#trip = trip;
    // Not awaited, not retried: the next change of the trip shows the notification again.
    // A refused notification permission must not become an unhandled rejection every 2 seconds.
    const done = trip
      ? this.#controller.show(
          trip.state === 'paused',
          rideNotificationText(trip, this.#sharing?.sharing() ?? false),
          {
            distanceM: trip.distanceM,
            movingMillis: trip.movingMillis,
          },
        )
      : this.#controller.cancel();
    done.catch(() => {});
  }

  #onAction(action: RideNotificationAction): void {
    const trip = this.#trip;
    if (!trip) return;
    // A tap that does not match the trip's state (a late "Pause" on a paused trip) does nothing.
    const command =
      action === 'pause' && trip.state === 'recording'
        ? this.#engine.pause()
        : action === 'resume' && trip.state === 'paused'
          ? this.#engine.resume()
          : null;
    // A resume refused by the location service is shown by the record screen, not here.
    command?.catch(() => {});
  }

  /**
   * A tap the host delivers late, in order with the fixes around it: applied at its own time and
   * awaited, so that what was recorded after it lands on the right side of it. Checked against
   * the engine's state, which is current; the trip from the store can still be on its way.
   */
  async #onLateTap(action: RideNotificationAction, atMs: number): Promise<void> {
    const state = this.#engine.state?.() ?? this.#trip?.state ?? 'idle';
    if (action === 'pause' && state === 'recording') await this.#engine.pause(atMs);
    else if (action === 'resume' && state === 'paused') await this.#engine.resume(atMs);
  }
}
