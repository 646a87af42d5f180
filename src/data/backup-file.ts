/** The backup file as the rider receives it: one SQLite file named after the day it was made. */

/** The media type of SQLite database files. */
export const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "norvy-backup-2024-05-01.sqlite", by the local date of `nowMs`. */
export function backupFileName(nowMs: number): string {
  const d = new Date(nowMs);
  return `norvy-backup-${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}.sqlite`;
}
