/**
 * Harness for the uploader over the browser's own fetch: what a real browser hands back for a
 * redirect decides whether a batch counts as sent. The e2e test drives `window.uploadHarness`.
 */
import type { TrackPoint } from '../../src/domain/records';
import { FetchHttpClient } from '../../src/platform/fetch-http-client';
import { TelemetryUploader, type UploadStore } from '../../src/telemetry/telemetry-uploader';
import { UploadStatus } from '../../src/telemetry/upload-status';
import { trackPoint } from '../support/track-point';

export interface UploadOutcome {
  result: string;
  published: (string | null)[];
  marked: number[];
}

export interface UploadHarness {
  /** Uploads three unsynced points to `endpoint` and tells what came of it. */
  upload(endpoint: string): Promise<UploadOutcome>;
}

function points(): TrackPoint[] {
  return [1, 2, 3].map((id) =>
    trackPoint({ id, timestamp: 1_700_000_000_000 + id * 1000, latitude: 45 + id * 1e-4, longitude: 13.7 }),
  );
}

const harness: UploadHarness = {
  async upload(endpoint) {
    let unsynced = points();
    const marked: number[] = [];
    // The store is not what is tested here: a list that forgets what was marked will do.
    const store: UploadStore = {
      unsyncedPoints: async () => unsynced,
      markSynced: async (ids) => {
        marked.push(...ids);
        unsynced = unsynced.filter((p) => !ids.includes(p.id));
      },
    };
    const status = UploadStatus.createForTest();
    const published: (string | null)[] = [];
    status.stream.listen((e) => published.push(e));
    const uploader = new TelemetryUploader(store, 'device-h', endpoint, {
      httpClient: new FetchHttpClient(),
      status,
    });
    try {
      const result = await uploader.uploadPending();
      return { result: String(result), published, marked };
    } finally {
      uploader.close();
    }
  },
};

declare global {
  interface Window {
    uploadHarness: UploadHarness;
  }
}

window.uploadHarness = harness;
document.body.dataset.ready = 'true';
