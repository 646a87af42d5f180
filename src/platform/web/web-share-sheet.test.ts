// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ShareFile } from '../types';
import { WebShareSheet, type ShareEnvironment } from './web-share-sheet';

const file: ShareFile = {
  path: '/tmp/exports/norvy-2024-05-01-0930.gpx',
  fileName: 'norvy-2024-05-01-0930.gpx',
  mimeType: 'application/gpx+xml',
  subject: 'Coast road',
};
/**
 * Both paths are checked against these bytes one by one, so a share or download that changed the
 * content would fail.
 */
const bytes = new TextEncoder().encode('<gpx/>\n');

/** A browser without the real share sheet: records shares and downloads, as this machine has neither. */
function environment(share?: { canShare: boolean; outcome?: Error }) {
  const shares: ShareData[] = [];
  const downloads: { name: string; blob: Blob }[] = [];
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const timers: (() => void)[] = [];
  // The click reaches the body because the sheet appends its link there before clicking it; a
  // detached link would go unrecorded.
  document.body.addEventListener('click', (e) => {
    const a = e.target as HTMLAnchorElement;
    if (a.tagName === 'A') {
      e.preventDefault();
      // The lookup works because `createObjectURL` has already stored the blob under this address
      // when the link is clicked.
      downloads.push({ name: a.download, blob: blobs.get(a.href)! });
    }
  });
  const env: ShareEnvironment = {
    navigator: share
      ? {
          // Only a request with exactly one file passes; missing data or a missing file list
          // counts as 0 and is refused.
          canShare: (data?: ShareData) => share.canShare && (data?.files?.length ?? 0) === 1,
          share: async (data?: ShareData) => {
            // Thrown before the push, so a failed share leaves `shares` empty; in an async
            // function it reaches the sheet as a rejection.
            if (share.outcome) throw share.outcome;
            shares.push(data!);
          },
        }
      : {},
    document,
    url: {
      createObjectURL: (blob: Blob) => {
        // Numbered by the blobs stored so far: the first is `blob:test/0`, the address the
        // revocation check expects.
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    },
    // The callback is kept and its delay ignored, so a test decides when the time is up.
    setTimeout: (callback) => timers.push(callback),
  };
  return { env, shares, downloads, revoked, timers };
}

function domError(name: string): Error {
  // The sheet tells failures apart by `name` alone; the same text as message lets
  // `toThrow('DataError')` match.
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('WebShareSheet', () => {
  it('shares the one file with its type, name and subject where the browser can share files', async () => {
    const t = environment({ canShare: true });
    await new WebShareSheet(t.env).shareFile(file, bytes);
    expect(t.downloads).toEqual([]);
    expect(t.shares).toHaveLength(1);
    const [shared] = t.shares[0].files!;
    expect([shared.name, shared.type, t.shares[0].title]).toEqual([
      file.fileName,
      file.mimeType,
      'Coast road',
    ]);
    expect([...new Uint8Array(await shared.arrayBuffer())]).toEqual([...bytes]);
  });

  // Each row reaches the download differently: no `share` function at all, `canShare` answering
  // false, or a share that starts and is rejected with NotAllowedError.
  it.each([
    ['without the Web Share API', undefined],
    ['when files cannot be shared', { canShare: false }],
    [
      'when the tap no longer counts as user activation',
      { canShare: true, outcome: domError('NotAllowedError') },
    ],
  ])('downloads the same bytes %s', async (_, share) => {
    const t = environment(share);
    await new WebShareSheet(t.env).shareFile(file, bytes);
    expect(t.downloads.map((d) => d.name)).toEqual([file.fileName]);
    const blob = t.downloads[0].blob;
    expect(blob.type).toBe('application/gpx+xml');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([...bytes]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The blob URL is released later, not while the browser may still be reading it.
    expect(t.revoked).toEqual([]);
    t.timers.forEach((run) => run());
    expect(t.revoked).toEqual(['blob:test/0']);
  });

  // Neither outcome may fall back to a download: AbortError resolves quietly, while DataError is
  // rethrown to the caller.
  it('treats closing the sheet as done and other failures as failures', async () => {
    const closed = environment({ canShare: true, outcome: domError('AbortError') });
    await expect(new WebShareSheet(closed.env).shareFile(file, bytes)).resolves.toBeUndefined();
    expect(closed.downloads).toEqual([]);
    const broken = environment({ canShare: true, outcome: domError('DataError') });
    await expect(new WebShareSheet(broken.env).shareFile(file, bytes)).rejects.toThrow('DataError');
    expect(broken.downloads).toEqual([]);
  });
});
