/**
 * Reads a share's Server-Sent Events the way a browser's EventSource does, for the tests and the
 * benchmark (Node 20 has no EventSource): each event's name, data and id as it arrives.
 */
export interface LiveEvent {
  readonly event: string;
  readonly data: string;
  readonly id: string | null;
  readonly receivedAtMs: number;
}

export interface LiveEventsReader {
  readonly status: number;
  readonly events: LiveEvent[];
  /** Resolves with the first event (from the start) that passes the test. */
  waitFor(test: (e: LiveEvent) => boolean): Promise<LiveEvent>;
  close(): void;
}

/**
 * Resolves as soon as the response's headers are in; the body is read on in the background. An
 * empty `lastEventId` sends no header, just like a missing one.
 */
export async function readLiveEvents(url: string, lastEventId?: string): Promise<LiveEventsReader> {
  const abort = new AbortController();
  const response = await fetch(url, {
    headers: lastEventId ? { 'Last-Event-ID': lastEventId } : {},
    signal: abort.signal,
  });
  const events: LiveEvent[] = [];
  const waiters: { test: (e: LiveEvent) => boolean; ok: (e: LiveEvent) => void; fail: (e: Error) => void }[] =
    [];
  // Null while the stream is open. Once set, waitFor still finds past events but rejects at once
  // for others.
  let ended: Error | null = null;
  const offer = (e: LiveEvent) => {
    events.push(e);
    // Walks a copy because a matching waiter is spliced out of the list during the loop.
    for (const w of [...waiters]) {
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.ok(e);
      }
    }
  };
  if (response.body && response.status === 200) {
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          // Streaming mode holds back a character split between two chunks until its remaining
          // bytes arrive.
          buffer += decoder.decode(chunk, { stream: true });
          let end: number;
          // A blank line closes an event. One chunk may carry several events or part of one, so
          // the unfinished tail stays in the buffer.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let event = 'message';
            let id: string | null = null;
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) continue;
              // Only the first colon separates name and value: `data: {"a":1}` splits into three
              // parts, and joining the last two restores `{"a":1}`.
              const [field, ...rest] = line.split(':');
              const value = rest.join(':').replace(/^ /, '');
              if (field === 'event') event = value;
              else if (field === 'data') data.push(value);
              else if (field === 'id') id = value;
            }
            // A block without data, such as the opening `retry:` one, is no event.
            if (data.length > 0) offer({ event, data: data.join('\n'), id, receivedAtMs: Date.now() });
          }
        }
        ended = new Error('the stream ended');
      } catch (error) {
        ended = error instanceof Error ? error : new Error(String(error));
      }
      for (const w of waiters.splice(0)) w.fail(ended);
    })();
  } else {
    ended = new Error(`HTTP ${response.status}`);
  }
  return {
    status: response.status,
    events,
    waitFor: (test) => {
      // Looks at past events first, so an event that came before the call is not missed.
      const seen = events.find(test);
      if (seen) return Promise.resolve(seen);
      if (ended) return Promise.reject(ended);
      return new Promise((ok, fail) => waiters.push({ test, ok, fail }));
    },
    // Aborting makes the read loop throw, which rejects the waiters still pending.
    close: () => abort.abort(),
  };
}

/** The point ids of every "points" event so far. */
export function pointIdsOf(events: readonly LiveEvent[]): number[] {
  return events
    .filter((e) => e.event === 'points')
    .flatMap((e) => (JSON.parse(e.data) as { id: number }[]).map((p) => p.id));
}
