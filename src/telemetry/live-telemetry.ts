import type { Stream } from '../lib/stream';

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onDone?: () => void;
}

/**
 * A broadcast stream of values that keeps none: a listener sees only values set after it
 * subscribed. Delivery is asynchronous (a microtask), so a writer on the fix path never runs screen
 * code inside its own call; each value goes to the listeners present when it was set.
 */
class _ValueStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  readonly stream: Stream<T> = {
    listen: (onData, _onError, onDone) => {
      if (this._closed) {
        if (onDone) queueMicrotask(onDone);
        return () => {};
      }
      const listener: Listener<T> = { onData, onDone };
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  set(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) if (this._listeners.has(l)) l.onData(value);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const l of listeners) l.onDone?.();
    });
  }
}

/**
 * The values that change with every accepted fix, so that the record screen shows the current
 * speed without waiting for the next write to the store. One object for the whole process: the
 * recording engine writes, the record screen reads.
 */
export class LiveTelemetry {
  static readonly instance = new LiveTelemetry();

  private readonly _speed = new _ValueStream<number>();
  // Written for completeness of the fix path; nothing subscribes to it yet.
  private readonly _accuracy = new _ValueStream<number>();

  private constructor() {}

  /** Broadcast speed in km/h; a late listener sees only later values. */
  get speedStream(): Stream<number> {
    return this._speed.stream;
  }

  update(speedKmh: number, accuracyM: number): void {
    this._speed.set(speedKmh);
    this._accuracy.set(accuracyM);
  }

  /** Drops the shown speed to 0 at once when the location source stops. */
  clear(): void {
    this._speed.set(0.0);
    this._accuracy.set(0.0);
  }
}
