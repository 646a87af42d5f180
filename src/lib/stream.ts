/**
 * A minimal push stream: the store's watch queries, the location source's fixes, the engine's
 * state and notification actions all speak this one shape.
 */
export interface Stream<T> {
  /** Starts listening; the returned function stops it. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A broadcast stream controller: every listener sees the events added after it subscribed. */
export class BroadcastStream<T> implements Stream<T> {
  #listeners = new Set<Listener<T>>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void {
    if (this.#closed) {
      onDone?.();
      return () => {};
    }
    const listener: Listener<T> = { onData, onError, onDone };
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    if (this.#closed) return;
    for (const l of [...this.#listeners]) l.onError?.(error);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const l of listeners) l.onDone?.();
  }
}

/** Resolves with the first event of a stream. */
export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let cancel: (() => void) | null = null;
    let done = false;
    cancel = stream.listen(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
        queueMicrotask(() => cancel?.());
      },
      (error) => {
        if (done) return;
        done = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      },
      () => {
        if (!done) reject(new Error('Stream ended without a value'));
      },
    );
    if (done) cancel();
  });
}

/** A stream built from an async generator factory, run once per listener. */
export function streamOf<T>(factory: () => AsyncIterable<T>): Stream<T> {
  return {
    listen(onData, onError, onDone) {
      let cancelled = false;
      const iterator = factory()[Symbol.asyncIterator]();
      void (async () => {
        try {
          for (;;) {
            const step = await iterator.next();
            if (cancelled) return;
            if (step.done) break;
            onData(step.value);
          }
          onDone?.();
        } catch (error) {
          if (!cancelled) onError?.(error);
        }
      })();
      return () => {
        cancelled = true;
        void iterator.return?.();
      };
    },
  };
}
