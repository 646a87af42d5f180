/** Tokens remembered at most; past it the longest-unused is forgotten first. */
const DEFAULT_CAPACITY = 10_000;

/**
 * Which rider each recently used upload token (by its hash; '' for none) belongs to, so that a
 * batch costs no lookup of its own. This is never the last word: every batch sent with a
 * remembered token carries the hash into its own transaction, which checks it against the riders
 * table, so a token revoked by remove-rider (from any process or instance) stores nothing from
 * the first batch that arrives after the revocation's commit. A refused token is forgotten.
 */
export class TokenCache {
  private readonly riders = new Map<string, number>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  riderOf(hash: string | null): number | undefined {
    const key = hash ?? '';
    const rider = this.riders.get(key);
    if (rider !== undefined) this.touch(key, rider);
    return rider;
  }

  remember(hash: string | null, rider: number): void {
    this.touch(hash ?? '', rider);
    if (this.riders.size > this.capacity) this.riders.delete(this.riders.keys().next().value!);
  }

  forget(hash: string | null): void {
    this.riders.delete(hash ?? '');
  }

  /** Puts the entry at the end of the line, so the longest unused is forgotten first. */
  private touch(key: string, rider: number): void {
    this.riders.delete(key);
    this.riders.set(key, rider);
  }
}
