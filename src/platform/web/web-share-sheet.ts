import type { ShareFile, ShareSheet } from '../types';

/** The browser surface the share sheet uses; tests hand in their own. */
export interface ShareEnvironment {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
  readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
}

/**
 * How long a download's blob URL stays valid. Revoking it at once can cancel the download in
 * some browsers; a minute is long past the moment the browser has taken the bytes.
 */
const REVOKE_AFTER_MS = 60_000;

function browserEnvironment(): ShareEnvironment {
  return {
    navigator,
    document,
    url: URL,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
}

/**
 * The system share sheet through the Web Share API where the browser can share files (phones,
 * some desktops); elsewhere the same bytes are offered as a download under the file's name.
 */
export class WebShareSheet implements ShareSheet {
  readonly #env: () => ShareEnvironment;

  constructor(env?: ShareEnvironment) {
    // Resolved on use, so that constructing the platform never touches the document.
    this.#env = env ? () => env : browserEnvironment;
  }

  async shareFile(file: ShareFile, bytes: Uint8Array): Promise<void> {
    const env = this.#env();
    const blob = new File([bytes as Uint8Array<ArrayBuffer>], file.fileName, { type: file.mimeType });
    const { share, canShare } = env.navigator;
    if (
      typeof share === 'function' &&
      typeof canShare === 'function' &&
      canShare.call(env.navigator, { files: [blob] })
    ) {
      try {
        await share.call(env.navigator, { files: [blob], title: file.subject });
        return;
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        // The rider closed the sheet: sharing is over, as on the phone.
        if (name === 'AbortError') return;
        // The tap's user activation ran out while the file was written: fall back to a download,
        // which needs none. Anything else is a real failure.
        if (name !== 'NotAllowedError') throw error;
      }
    }
    this.#download(env, blob, file.fileName);
  }

  /** The link to the share sheet where the browser has one; elsewhere to the clipboard. */
  async shareText(text: string, title: string): Promise<void> {
    const env = this.#env();
    const { share } = env.navigator;
    if (typeof share === 'function') {
      try {
        await share.call(env.navigator, { text, title });
        return;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      }
    }
    const clipboard = (env.navigator as Partial<Navigator>).clipboard;
    if (!clipboard) throw new Error('Neither a share sheet nor a clipboard is available');
    await clipboard.writeText(text);
  }

  #download(env: ShareEnvironment, blob: Blob, fileName: string): void {
    const href = env.url.createObjectURL(blob);
    const link = env.document.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    env.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      env.setTimeout(() => env.url.revokeObjectURL(href), REVOKE_AFTER_MS);
    }
  }
}
