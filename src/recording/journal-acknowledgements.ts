import type { TrackPoint } from '../domain/records';
import type { LocationFix, LocationJournal } from './location-source';

/**
 * What the engine tells a native journal: the highest sequence up to which every journalled fix
 * is dealt with (stored and committed, or refused). A fix still on its way to the store holds
 * the acknowledgement below it, so a process death never loses a fix the journal let go of.
 * Hosts without a journal make every call here do nothing.
 */
export class JournalAcknowledgements {
  readonly #journal: () => LocationJournal | undefined;
  /** Journal sequences of points not yet committed. */
  readonly #sequences = new WeakMap<TrackPoint, number>();
  readonly #unhandled = new Set<number>();
  #highestSeen = 0;
  #reported = 0;
  /**
   * The trip's journal mark when the ride was taken up: the highest journal sequence the store
   * holds. A journal hands on again what it was never told was stored (the acknowledgement died
   * with the web view), so a journalled fix at or below it is already in the store.
   */
  storedSequence = 0;

  constructor(journal: () => LocationJournal | undefined) {
    this.#journal = journal;
  }

  sequenceOf(fix: LocationFix): number | undefined {
    return this.#journal()?.sequenceOf(fix);
  }

  /**
   * A fix reaches the door. 'stored': it is in the store already and is dealt with; 'open': it
   * is journalled and waits to be dealt with (call `settled` once it was routed); 'untracked':
   * it has no journal sequence.
   */
  arrive(fix: LocationFix): 'stored' | 'open' | 'untracked' {
    const sequence = this.sequenceOf(fix);
    if (sequence === undefined) return 'untracked';
    if (sequence > this.#highestSeen) this.#highestSeen = sequence;
    if (sequence <= this.storedSequence) {
      this.#report();
      return 'stored';
    }
    this.#unhandled.add(sequence);
    return 'open';
  }

  /** After a fix that arrived 'open' was routed: acknowledges whatever that settled. */
  settled(): void {
    this.#report();
  }

  /** The point carries its fix's sequence until it is committed. */
  tag(point: TrackPoint, fix: LocationFix): void {
    const sequence = this.sequenceOf(fix);
    if (sequence !== undefined) this.#sequences.set(point, sequence);
  }

  /** A journalled fix that will not be stored is dealt with all the same. */
  dropped(fix: LocationFix): void {
    const sequence = this.sequenceOf(fix);
    if (sequence === undefined) return;
    this.#unhandled.delete(sequence);
    this.#report();
  }

  /** Points that are stored, or no longer wanted (dropped, discarded). */
  handled(points: readonly TrackPoint[]): void {
    if (!this.#journal()) return;
    for (const p of points) {
      const sequence = this.#sequences.get(p);
      if (sequence !== undefined) this.#unhandled.delete(sequence);
    }
    this.#report();
  }

  /** The highest journal sequence among the points; undefined when none came from a journal. */
  highestOf(points: readonly TrackPoint[]): number | undefined {
    let highest: number | undefined;
    for (const p of points) {
      const sequence = this.#sequences.get(p);
      if (sequence !== undefined && (highest === undefined || sequence > highest)) highest = sequence;
    }
    return highest;
  }

  #report(): void {
    const journal = this.#journal();
    if (!journal) return;
    let handled = this.#highestSeen;
    for (const sequence of this.#unhandled) if (sequence - 1 < handled) handled = sequence - 1;
    if (handled <= this.#reported) return;
    this.#reported = handled;
    journal.acknowledge(handled);
  }
}
