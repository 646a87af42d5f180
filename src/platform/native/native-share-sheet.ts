import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ShareFile, ShareSheet } from '../types';
import { bytesToBase64 } from './base64';

/** The directory under the cache that res/xml/file_paths.xml lets the share sheet hand out. */
export const EXPORTS_DIRECTORY = 'exports';

/** The share plugin's rejection when the rider closes the sheet without choosing an app. */
const CANCELLED = /cancel/i;

/**
 * The system share sheet through @capacitor/share. Other apps can only read what the app's
 * FileProvider exposes, which is <cache>/exports, so the bytes are written there (replacing any
 * earlier file of that name) and its file:// URI is shared; the subject goes with it.
 *
 * The plugin cannot take a MIME type: Android guesses one from the file's extension and, knowing
 * neither .gpx nor .geojson, offers the file with the wildcard type, as a generic file.
 */
export class NativeShareSheet implements ShareSheet {
  readonly #fs: Pick<FilesystemPlugin, 'writeFile'>;
  readonly #share: Pick<SharePlugin, 'share'>;

  constructor(fs: Pick<FilesystemPlugin, 'writeFile'>, share: Pick<SharePlugin, 'share'>) {
    this.#fs = fs;
    this.#share = share;
  }

  async shareText(text: string, title: string): Promise<void> {
    try {
      await this.#share.share({ title, text });
    } catch (error) {
      if (!CANCELLED.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }

  async shareFile(file: ShareFile, bytes: Uint8Array): Promise<void> {
    const name = file.fileName;
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
      throw new Error(`Invalid file name to share: ${name}`);
    }
    const { uri } = await this.#fs.writeFile({
      path: `${EXPORTS_DIRECTORY}/${name}`,
      directory: Directory.Cache,
      data: bytesToBase64(bytes),
      recursive: true,
    });
    try {
      await this.#share.share({ title: file.subject, files: [uri] });
    } catch (error) {
      // Closing the sheet is how sharing ends when the rider changes their mind; not a failure.
      if (!CANCELLED.test(error instanceof Error ? error.message : String(error))) throw error;
    }
  }
}
