/**
 * The Norvy server on a SQLite file, with switches for tests of the app's uploader: 'ok' stores
 * and answers 200, 'created' stores and answers 201, 'fail500' answers 500 and stores nothing,
 * 'stall' reads the request and never answers.
 */
import type { IngestBatch } from './batch';
import { startNorvyServer, type NorvyServer } from './norvy-server';
import { openSqliteStore } from './store/sqlite-store';

export { DEFAULT_MAX_BODY_BYTES } from './norvy-server';
export { parseBatch, type IngestBatch, type IngestPoint } from './batch';

export type IngestMode = 'ok' | 'created' | 'fail500' | 'stall';

/** A well-formed batch as it arrived, in any mode. */
export interface ReceivedBatch {
  /**
   * Taken from Date.now() when the batch is recorded; the points' own timestamps play no part.
   */
  readonly receivedAtMs: number;
  readonly deviceId: string;
  readonly pointIds: readonly number[];
  readonly share: string | null;
  readonly hiddenIds: readonly number[];
}

export interface IngestServerOptions {
  dbPath: string;
  port?: number;
  host?: string;
  maxBodyBytes?: number;
  token?: string;
  tls?: { cert: string | Buffer; key: string | Buffer };
  appRoot?: string;
}

export interface IngestServer {
  readonly url: string;
  readonly port: number;
  readonly server: NorvyServer;
  /** Points stored. */
  count(): number;
  batches(): readonly ReceivedBatch[];
  setMode(mode: IngestMode): void;
  close(): Promise<void>;
}

export async function startIngestServer(options: IngestServerOptions): Promise<IngestServer> {
  const store = openSqliteStore(options.dbPath);
  let mode: IngestMode = 'ok';
  // Starts from the points the file already holds, so a server opened on an existing file counts
  // on from there.
  let count = await store.pointCount();
  const received: ReceivedBatch[] = [];
  const server = await startNorvyServer({
    ...options,
    store: {
      ...store,
      // Overrides the spread store's method so that the count follows each write. It adds
      // `stored`, not the batch's length: a repeated batch with nothing new adds 0. When the store
      // rejects, the count stays as it was.
      storeBatch: async (rider, batch, now, credential) => {
        const result = await store.storeBatch(rider, batch, now, credential);
        count += result.stored;
        return result;
      },
    },
    onBatch: (batch: IngestBatch) =>
      received.push({
        receivedAtMs: Date.now(),
        deviceId: batch.device_id,
        pointIds: batch.points.map((p) => p.id),
        share: batch.share ?? null,
        hiddenIds: batch.points.filter((p) => p.hidden === true).map((p) => p.id),
      }),
    // Reads `mode` at each call, so setMode takes effect on a running server; 'created' is the one
    // mode that gives 201.
    successStatus: () => (mode === 'created' ? 201 : 200),
    // The two failing modes are answered here, ahead of the store; null lets the request take its
    // normal course.
    intercept: () => {
      if (mode === 'stall') return 'stall';
      if (mode === 'fail500') return { status: 500, body: { error: 'failing on purpose' } };
      return null;
    },
  });
  return {
    url: server.url,
    port: server.port,
    server,
    count: () => count,
    // Hands out a copy, so a list a test holds does not grow as further batches arrive.
    batches: () => [...received],
    setMode: (next) => {
      mode = next;
    },
    close: () => server.close(),
  };
}
