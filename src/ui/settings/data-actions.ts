import type { Container } from '../../app/container';
import { platformProvider } from '../../app/providers';
import { databaseProvider } from '../../app/providers-store';
import { BACKUP_MIME_TYPE, backupFileName } from '../../data/backup-file';
import { restoreBackup, restoreReportText } from '../../data/backup-restore';

/** A file the rider picked: its name and its bytes. */
export interface PickedFile {
  name: string;
  bytes(): Promise<Uint8Array>;
}

/**
 * The "Your data" section's work: a backup of the whole ride store handed to the share sheet
 * (a download in the browser), and the restore of such a file. Messages for the rider come back
 * as text; failures the rider must read are `BackupRestoreError`s with their message.
 */
export class DataActions {
  readonly #container: Container;
  readonly #now: () => number;

  constructor(container: Container, now: () => number = Date.now) {
    this.#container = container;
    this.#now = now;
  }

  /**
   * Takes a consistent copy of the store and hands it over as norvy-backup-YYYY-MM-DD.sqlite.
   * Allowed during a ride: the copy waits for the running transaction, and the recording's next
   * flush waits for the copy. Resolves with the file's name once the sheet has closed.
   */
  async backUp(): Promise<string> {
    const platform = this.#container.read(platformProvider);
    const bytes = await this.#container.read(databaseProvider).snapshot();
    const fileName = backupFileName(this.#now());
    const directory = (await platform.directories.temporary()).replace(/\/+$/, '');
    await platform.shareSheet().shareFile(
      {
        path: `${directory}/exports/${fileName}`,
        fileName,
        mimeType: BACKUP_MIME_TYPE,
        subject: 'Norvy backup',
      },
      bytes,
    );
    return fileName;
  }

  /** Merges the picked backup into the store; resolves with the report's text. */
  async restore(file: PickedFile, onProgress?: (fraction: number) => void): Promise<string> {
    const platform = this.#container.read(platformProvider);
    const report = await restoreBackup(this.#container.read(databaseProvider), await file.bytes(), {
      fileName: file.name,
      openCopy: platform.openDatabaseCopy,
      onProgress,
    });
    return restoreReportText(report);
  }
}
