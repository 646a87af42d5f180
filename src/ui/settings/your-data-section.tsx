/*
 * Two rows start a backup or a restore through `DataActions`, and two state values drive what is
 * drawn: the work under way and the outcome of the last one. Starting either moves the work off
 * idle, which disables both rows and shows the progress bar. Success and failure both write an
 * outcome text, then the work returns to idle. The restore row only opens a hidden file input; the
 * restore itself starts from that input's change event, once a file has been picked.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Backup from '@mui/icons-material/Backup';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import { useContainer } from '../../app/hooks';
import { BackupRestoreError } from '../../data/backup-restore';
import { filePickerKeys } from '../components/file-picker-keys';
import { DataActions } from './data-actions';

/**
 * Only a restore carries a fraction, so only its bar is determinate. The fraction runs from 0 to 1
 * and is scaled for the bar: 0.426 becomes 42.6 and is drawn as 43. A backup's bar is
 * indeterminate and gets no value.
 */
type Work = { kind: 'idle' } | { kind: 'backup' } | { kind: 'restore'; fraction: number };

/** The file picker's filter: SQLite files by extension and by the media types phones give them. */
const BACKUP_ACCEPT = '.sqlite,.db,application/vnd.sqlite3,application/x-sqlite3,application/octet-stream';

/** A row of the section: its icon, then its title over its subtitle. */
const dataRow = { py: 1.5, px: 2, gap: 2 } as const;

/**
 * A `BackupRestoreError` brings its own text to the screen. Anything else that was thrown, even a
 * value that is no Error, is replaced by the caller's fallback, so its internal wording is not
 * shown.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof BackupRestoreError ? error.message : fallback;
}

/**
 * "Your data": a backup of every ride and route as one SQLite file, and the restore of such a
 * file. One piece of work at a time; its progress shows under the rows and its outcome stays on
 * screen until the next one.
 */
export function YourDataSection({ header }: { header: ReactNode }) {
  const container = useContainer();
  const actions = new DataActions(container);
  const [work, setWork] = useState<Work>({ kind: 'idle' });
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Derived from the work rather than stored, so the disabled rows and the progress bar cannot
  // disagree with it.
  const busy = work.kind !== 'idle';

  const backUp = async () => {
    setWork({ kind: 'backup' });
    setStatus(null);
    try {
      const fileName = await actions.backUp();
      setStatus({ text: `Backup saved: ${fileName}`, error: false });
    } catch (error) {
      setStatus({ text: messageOf(error, 'The backup could not be made'), error: true });
    } finally {
      // Runs after the catch as well, so a failed backup enables the rows again.
      setWork({ kind: 'idle' });
    }
  };

  const restore = async (file: File) => {
    setWork({ kind: 'restore', fraction: 0 });
    setStatus(null);
    try {
      // The contents are handed over as a function, so the file is not read before the restore
      // calls it. Each progress report replaces the whole work value, which moves the bar.
      const text = await actions.restore(
        { name: file.name, bytes: async () => new Uint8Array(await file.arrayBuffer()) },
        (fraction) => setWork({ kind: 'restore', fraction }),
      );
      setStatus({ text, error: false });
    } catch (error) {
      setStatus({ text: messageOf(error, `The backup could not be restored: ${file.name}`), error: true });
    } finally {
      setWork({ kind: 'idle' });
    }
  };

  return (
    <div data-role="your-data">
      {header}
      <ListItemButton data-testid="backup-rides" disabled={busy} onClick={() => void backUp()} sx={dataRow}>
        <Backup sx={{ color: 'onSurfaceVariant' }} />
        <_RowText
          title="Back up all rides"
          subtitle="One SQLite file with every ride and route plan, readable by any SQLite tool."
        />
      </ListItemButton>
      <ListItemButton
        data-testid="restore-backup"
        disabled={busy}
        onClick={() => picker.current?.click()}
        {...filePickerKeys(() => picker.current?.click())}
        sx={dataRow}
      >
        <SettingsBackupRestore sx={{ color: 'onSurfaceVariant' }} />
        <_RowText
          title="Restore from a backup"
          subtitle="Adds the rides and routes of a backup that are not here yet; changes nothing else."
        />
      </ListItemButton>
      <input
        ref={picker}
        data-testid="restore-file-input"
        type="file"
        accept={BACKUP_ACCEPT}
        hidden
        onChange={(event) => {
          // Taken before the input is cleared below, since clearing the value also empties its
          // file list.
          const file = event.target.files?.[0];
          // Cleared so that picking the same file again fires again.
          event.target.value = '';
          // With no file chosen there is nothing to restore, and the previous outcome stays on
          // screen. The promise can be dropped because `restore` catches its own failures.
          if (file) void restore(file);
        }}
      />
      {busy ? (
        <Box sx={{ pt: 0.5, px: 2, pb: 1 }}>
          <LinearProgress
            data-role="data-progress"
            aria-label={work.kind === 'backup' ? 'Backing up' : 'Restoring'}
            variant={work.kind === 'restore' ? 'determinate' : 'indeterminate'}
            value={work.kind === 'restore' ? Math.round(work.fraction * 100) : undefined}
          />
        </Box>
      ) : null}
      {status ? (
        <Box
          data-role="data-status"
          role="status"
          sx={{
            pt: 0.5,
            px: 2,
            pb: 1.5,
            fontSize: 14,
            color: status.error ? 'error.main' : 'onSurfaceVariant',
          }}
        >
          {status.text}
        </Box>
      ) : null}
    </div>
  );
}

/**
 * A constant may stand below the component that uses it because it is read at render time, after
 * the module has run. The zero minimum width lets the text shrink beside the icon and wrap.
 */
const _RowText = function RowText({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box data-role="row-title" sx={{ fontSize: 16, color: 'text.primary' }}>
        {title}
      </Box>
      <Box data-role="row-subtitle" sx={{ fontSize: 14, color: 'onSurfaceVariant' }}>
        {subtitle}
      </Box>
    </Box>
  );
};
