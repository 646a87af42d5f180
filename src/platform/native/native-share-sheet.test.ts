/*
 * Tests NativeShareSheet.shareFile against in-memory plugins. The fakes record the options of each
 * call, so a test can compare what was written with what was shared. The outcome of the share call
 * is supplied per test, which is how a closed sheet and a real failure are played.
 */
import type { WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { NativeShareSheet } from './native-share-sheet';

/** writeFile of @capacitor/filesystem and share of @capacitor/share, as their definitions type them. */
function fakes(shareOutcome: () => Promise<{ activityType?: string }> = async () => ({ activityType: 'x' })) {
  const writes: WriteFileOptions[] = [];
  const shares: ShareOptions[] = [];
  const fs = {
    async writeFile(options: WriteFileOptions) {
      writes.push(options);
      // The URI is derived from the requested path, so the shared file can only match if shareFile
      // passes on what writeFile returned.
      return { uri: `file:///data/user/0/app.norvy.recorder/cache/${options.path}` };
    },
  };
  const share = {
    async share(options: ShareOptions) {
      shares.push(options);
      return shareOutcome();
    },
  };
  return { writes, shares, sheet: new NativeShareSheet(fs, share) };
}

const file = {
  path: '/CACHE/exports/norvy-2026-05-01_0812.gpx',
  fileName: 'norvy-2026-05-01_0812.gpx',
  mimeType: 'application/gpx+xml',
  subject: 'Morning ride',
};

describe('NativeShareSheet', () => {
  it('writes the bytes under cache/exports and shares that file with the subject', async () => {
    const { writes, shares, sheet } = fakes();
    await sheet.shareFile(file, new TextEncoder().encode('<gpx/>'));
    // The six bytes of "<gpx/>" encode to eight base64 characters without padding. The path is
    // built from fileName; file.path is not used.
    expect(writes).toEqual([
      { path: 'exports/norvy-2026-05-01_0812.gpx', directory: 'CACHE', data: 'PGdweC8+', recursive: true },
    ]);
    expect(shares).toEqual([
      {
        title: 'Morning ride',
        files: ['file:///data/user/0/app.norvy.recorder/cache/exports/norvy-2026-05-01_0812.gpx'],
      },
    ]);
  });

  it('completes when the rider closes the sheet, and fails on any other share error', async () => {
    // "Share canceled" matches the /cancel/i test on the message and is swallowed; "Unsupported
    // url" does not match and is rethrown.
    await expect(
      fakes(() => Promise.reject(new Error('Share canceled'))).sheet.shareFile(file, new Uint8Array(1)),
    ).resolves.toBeUndefined();
    await expect(
      fakes(() => Promise.reject(new Error('Unsupported url'))).sheet.shareFile(file, new Uint8Array(1)),
    ).rejects.toThrow('Unsupported url');
  });

  // The first two names contain a slash; ".." and the empty name have no separator and need their
  // own comparisons.
  it.each(['../shared_prefs/x.xml', 'a/b.gpx', '..', ''])('refuses the file name "%s"', async (fileName) => {
    const { writes, sheet } = fakes();
    await expect(sheet.shareFile({ ...file, fileName }, new Uint8Array(1))).rejects.toThrow(
      /Invalid file name/,
    );
    expect(writes).toEqual([]);
  });
});
