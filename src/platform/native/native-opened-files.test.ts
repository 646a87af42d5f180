/*
 * Follows files opened from other apps, from the address Android reports to the named blob a
 * listener receives. Fakes supply the launch address, later open events and the base64 content,
 * and reading is asynchronous, so each test settles before it looks at what was delivered. Names
 * come from the address alone; whether the content is GPX is left to the real parser, which one
 * test runs on the delivered blobs.
 */
import { describe, expect, it } from 'vitest';
import type { URLOpenListenerEvent } from '@capacitor/app';
import { GpxImportError } from '../../gpx/gpx-import-plan';
import { parseGpxBlob } from '../gpx-file-parser';
import type { OpenedFile } from '../types';
import { bytesToBase64 } from './base64';
import { NativeOpenedFiles, fileNameOf } from './native-opened-files';

/** The App plugin as the code uses it: one appUrlOpen listener and the launch address. */
function fakeApp(launchUrl?: string) {
  let listener: ((event: URLOpenListenerEvent) => void) | null = null;
  return {
    api: {
      addListener: async (_name: 'appUrlOpen', l: (event: URLOpenListenerEvent) => void) => {
        listener = l;
        return { remove: async () => {} };
      },
      // Answers undefined when there was no launch address, a case the constructor must pass over
      // quietly.
      getLaunchUrl: async () => (launchUrl ? { url: launchUrl } : undefined),
    },
    open: (url: string) => listener?.({ url }),
  };
}

/** Filesystem.readFile of an address with no directory, answering base64 as on Android. */
const files = new Map([
  ['content://downloads/document/msf%3A42', 'launch'],
  ['content://com.mail/attachments/Morning%20ride.gpx', '<gpx/>'],
  // What chat apps and Downloads hand over as application/octet-stream, with no name in the address.
  [
    'content://com.chat.provider/media/8812',
    '<?xml version="1.0"?><gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>' +
      '<trkpt lat="45" lon="7"><time>2024-05-01T10:00:00Z</time></trkpt>' +
      '<trkpt lat="45.001" lon="7"><time>2024-05-01T10:00:10Z</time></trkpt></trkseg></trk></gpx>',
  ],
  ['content://com.chat.provider/media/8813', '%PDF-1.7 not a track'],
  ['content://com.chat.provider/media/8814', '<?xml version="1.0"?><kml><Document/></kml>'],
]);
const fs = {
  readFile: async ({ path }: { path: string }) => {
    const text = files.get(path);
    // An address that isn't in the map behaves like a file that has gone, which the
    // unreadable-file test relies on.
    if (text === undefined) throw new Error('File does not exist');
    return { data: bytesToBase64(new TextEncoder().encode(text)) };
  },
};

/**
 * A timer callback runs after the queued microtasks, so the whole chain of address, read and
 * decode is finished, however many promise steps it takes.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe('NativeOpenedFiles', () => {
  it('keeps the launch file until the first listener, then delivers later ones as they come', async () => {
    const app = fakeApp('content://downloads/document/msf%3A42');
    const opened = new NativeOpenedFiles(app.api, fs);
    // Without this wait the launch file would still be loading when listen is called, and would be
    // delivered directly without passing through the waiting queue.
    await settle();
    const got: OpenedFile[] = [];
    opened.listen((f) => got.push(f));
    app.open('content://com.mail/attachments/Morning%20ride.gpx');
    // Dropped at the scheme check, before any read; otherwise it would arrive as a third, empty
    // file.
    app.open('https://example.net/not-a-file');
    await settle();
    // 'msf%3A42' decodes to 'msf:42', whose last part '42' has no .gpx ending, hence the general
    // name. The second address ends in a usable name and only needs decoding.
    expect(got.map((f) => f.name)).toEqual(['Shared file.gpx', 'Morning ride.gpx']);
    expect(await got[1].file.text()).toBe('<gpx/>');
  });

  it('hands on an unreadable file empty, for the import to name', async () => {
    const app = fakeApp();
    const got: OpenedFile[] = [];
    new NativeOpenedFiles(app.api, fs).listen((f) => got.push(f));
    app.open('file:///sdcard/Download/gone.gpx');
    await settle();
    // The read fails, yet the name is still taken from the address and the blob has size 0, so the
    // failure reaches the listener as a file and isn't lost.
    expect(got.map((f) => [f.name, f.file.size])).toEqual([['gone.gpx', 0]]);
  });

  it('checks a nameless file of a generic type by its content: a gpx root imports, anything else is "Not a GPX file"', async () => {
    const app = fakeApp();
    const got: OpenedFile[] = [];
    new NativeOpenedFiles(app.api, fs).listen((f) => got.push(f));
    for (const id of [8812, 8813, 8814]) app.open(`content://com.chat.provider/media/${id}`);
    await settle();
    // Relies on the files arriving in the order they were opened, since all three carry the same
    // name.
    const [gpx, pdf, kml] = got;
    expect((await parseGpxBlob(gpx.file, gpx.name)).rides).toHaveLength(1);
    // Content that isn't XML at all gets the longer message; the KML below is well-formed XML with
    // the wrong root and gets the shorter one.
    await expect(parseGpxBlob(pdf.file, pdf.name)).rejects.toEqual(
      new GpxImportError('Not a GPX file: Shared file.gpx is not XML'),
    );
    await expect(parseGpxBlob(kml.file, kml.name)).rejects.toEqual(
      new GpxImportError('Not a GPX file: Shared file.gpx'),
    );
  });

  // Covers an upper-case ending, which is kept as written; an encoded path, where
  // 'primary%3ADownload%2Fa.gpx' decodes to 'primary:Download/a.gpx' and is cut at both ':' and
  // '/'; and a bare number, which gets the general name.
  it.each([
    ['content://x/y/Track%201.GPX', 'Track 1.GPX'],
    ['content://com.android.externalstorage.documents/document/primary%3ADownload%2Fa.gpx', 'a.gpx'],
    ['content://media/external/file/1234', 'Shared file.gpx'],
  ])('names %s %s', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });
});
