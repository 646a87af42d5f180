import { ANY_SHARE, type ServerStore, type ShareChange } from './store/server-store';

/** A "points" event as written to every viewer at the same place in a share's points. */
export interface PointsEvent {
  /** The last point's id: the event's id, and where the viewer's next read starts. */
  readonly lastId: number;
  readonly count: number;
  /** The whole event, ready to write. */
  readonly text: string;
}

/**
 * The live streams' one door to the store's change notices and the shares' points. It listens to
 * the store once for the whole server and tells only the streams of the share that changed (a
 * batch costs its own share's viewers, not a call per viewer of every share). And viewers asking
 * for the same points at once, as every up-to-date viewer of a share does when a batch commits,
 * share one read and one serialised event.
 */
export interface LiveFeed {
  /** Calls `listener` after each commit that changed the share; returns the unsubscribe. */
  follow(shareId: string, listener: (change: ShareChange) => void): () => void;
  /** The share's visible points after `afterPointId` (at most `limit`) as one event, or null. */
  pointsAfter(shareId: string, afterPointId: number, limit: number): Promise<PointsEvent | null>;
  close(): void;
}

export function createLiveFeed(store: ServerStore): LiveFeed {
  const followers = new Map<string, Set<(change: ShareChange) => void>>();
  /** Reads on their way, per share, by where they start and how many they take. */
  const reading = new Map<string, Map<string, Promise<PointsEvent | null>>>();

  const tellShare = (shareId: string, change: ShareChange) => {
    const listeners = followers.get(shareId);
    if (listeners) for (const listener of listeners) listener(change);
  };
  const unsubscribe = store.onShareChange((shareId, change) => {
    if (shareId === ANY_SHARE) {
      // Anything may have changed (the notices' connection came back): every stream reads again.
      reading.clear();
      for (const id of [...followers.keys()]) tellShare(id, change);
      return;
    }
    // A read begun before this commit may miss its points: whoever asks from now on reads anew.
    reading.delete(shareId);
    tellShare(shareId, change);
  });

  const read = async (shareId: string, after: number, limit: number): Promise<PointsEvent | null> => {
    const points = await store.sharePoints(shareId, after, limit);
    if (points.length === 0) return null;
    const lastId = points[points.length - 1].id;
    return {
      lastId,
      count: points.length,
      text: `id: ${lastId}\nevent: points\ndata: ${JSON.stringify(points)}\n\n`,
    };
  };

  return {
    follow(shareId, listener) {
      let listeners = followers.get(shareId);
      if (!listeners) followers.set(shareId, (listeners = new Set()));
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && followers.get(shareId) === listeners) followers.delete(shareId);
      };
    },
    pointsAfter(shareId, after, limit) {
      const key = `${after}/${limit}`;
      let ofShare = reading.get(shareId);
      const pending = ofShare?.get(key);
      if (pending) return pending;
      if (!ofShare) reading.set(shareId, (ofShare = new Map()));
      const started = ofShare;
      const result = read(shareId, after, limit);
      started.set(key, result);
      // Kept only while it is on its way: a viewer asking later reads what has been committed since.
      const forget = () => {
        if (started.get(key) === result) started.delete(key);
        if (started.size === 0 && reading.get(shareId) === started) reading.delete(shareId);
      };
      result.then(forget, forget);
      return result;
    },
    close() {
      unsubscribe();
      followers.clear();
      reading.clear();
    },
  };
}
