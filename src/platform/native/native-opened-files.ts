import type { AppPlugin, URLOpenListenerEvent } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { OpenedFile, OpenedFiles } from '../types';
import { base64ToBytes } from './base64';

export type OpenedFilesAppApi = Pick<AppPlugin, 'getLaunchUrl'> & {
  addListener(eventName: 'appUrlOpen', listener: (event: URLOpenListenerEvent) => void): Promise<unknown>;
};

/** The name a content URI ends in, when it shows one; providers often give only a number. */
export function fileNameOf(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    decoded = last;
  }
  // Document ids carry the file's path after a volume name: "primary:Download/a.gpx".
  const name = decoded.split(/[:/]/).pop() ?? '';
  return /\.gpx$/i.test(name) ? name : 'Shared file.gpx';
}

/**
 * Files handed over by the manifest's "Open with Norvy" filter (an ACTION_VIEW of a GPX file):
 * Capacitor's App plugin reports the intent's content:// or file:// address, at launch
 * (`getLaunchUrl`) or while running (`appUrlOpen`), and @capacitor/filesystem reads it when
 * given no directory. Files that arrive before anyone listens wait for the first listener.
 */
export class NativeOpenedFiles implements OpenedFiles {
  readonly #fs: Pick<FilesystemPlugin, 'readFile'>;
  readonly #listeners = new Set<(file: OpenedFile) => void>();
  readonly #waiting: OpenedFile[] = [];

  constructor(app: OpenedFilesAppApi, fs: Pick<FilesystemPlugin, 'readFile'>) {
    this.#fs = fs;
    void app.addListener('appUrlOpen', (event) => void this.#open(event.url));
    void app.getLaunchUrl().then(
      (launch) => {
        if (launch?.url) void this.#open(launch.url);
      },
      () => {},
    );
  }

  listen(onFile: (file: OpenedFile) => void): () => void {
    this.#listeners.add(onFile);
    for (const file of this.#waiting.splice(0)) onFile(file);
    return () => this.#listeners.delete(onFile);
  }

  async #open(url: string): Promise<void> {
    if (!/^(content|file):/i.test(url)) return;
    let file: OpenedFile;
    try {
      const { data } = await this.#fs.readFile({ path: url });
      const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      file = { name: fileNameOf(url), file: new Blob([bytes as Uint8Array<ArrayBuffer>]) };
    } catch {
      // A file that cannot be read is handed on empty, so the import names it in its summary.
      file = { name: fileNameOf(url), file: new Blob([]) };
    }
    if (this.#listeners.size === 0) this.#waiting.push(file);
    else for (const listener of this.#listeners) listener(file);
  }
}
