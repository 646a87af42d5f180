/**
 * A one-way gate: work that must not start before a moment of start-up waits on `opened`, and
 * whoever owns that moment calls `open` (again does nothing).
 */
export class StartGate {
  readonly opened: Promise<void>;
  #open!: () => void;

  constructor() {
    this.opened = new Promise<void>((resolve) => (this.#open = resolve));
  }

  /** A gate that never held anything back. */
  static alreadyOpen(): StartGate {
    const gate = new StartGate();
    gate.open();
    return gate;
  }

  open(): void {
    this.#open();
  }
}
