import { useRef, useState, type ReactNode } from 'react';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Backup from '@mui/icons-material/Backup';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import { useContainer } from '../../app/hooks';
import { BackupRestoreError } from '../../data/backup-restore';
import { filePickerKeys } from '../components/file-picker-keys';
import { DataActions } from './data-actions';

type Work = { kind: 'idle' } | { kind: 'backup' } | { kind: 'restore'; fraction: number };

/** The file picker's filter: SQLite files by extension and by the media types phones give them. */
const BACKUP_ACCEPT = '.sqlite,.db,application/vnd.sqlite3,application/x-sqlite3,application/octet-stream';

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
  const theme = useTheme();
  const [work, setWork] = useState<Work>({ kind: 'idle' });
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const picker = useRef<HTMLInputElement>(null);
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
      setWork({ kind: 'idle' });
    }
  };

  const restore = async (file: File) => {
    setWork({ kind: 'restore', fraction: 0 });
    setStatus(null);
    try {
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
      <ListItemButton
        data-testid="backup-rides"
        disabled={busy}
        onClick={() => void backUp()}
        style={{ padding: '12px 16px', gap: 16 }}
      >
        <Backup style={{ color: theme.palette.onSurfaceVariant }} />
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
        style={{ padding: '12px 16px', gap: 16 }}
      >
        <SettingsBackupRestore style={{ color: theme.palette.onSurfaceVariant }} />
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
          const file = event.target.files?.[0];
          // Cleared so that picking the same file again fires again.
          event.target.value = '';
          if (file) void restore(file);
        }}
      />
      {busy ? (
        <div style={{ padding: '4px 16px 8px' }}>
          <LinearProgress
            data-role="data-progress"
            aria-label={work.kind === 'backup' ? 'Backing up' : 'Restoring'}
            variant={work.kind === 'restore' ? 'determinate' : 'indeterminate'}
            value={work.kind === 'restore' ? Math.round(work.fraction * 100) : undefined}
          />
        </div>
      ) : null}
      {status ? (
        <div
          data-role="data-status"
          role="status"
          style={{
            padding: '4px 16px 12px',
            fontSize: 14,
            color: status.error ? theme.palette.error.main : theme.palette.onSurfaceVariant,
          }}
        >
          {status.text}
        </div>
      ) : null}
    </div>
  );
}

const _RowText = function RowText({ title, subtitle }: { title: string; subtitle: string }) {
  const theme = useTheme();
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div data-role="row-title" style={{ fontSize: 16, color: theme.palette.text.primary }}>
        {title}
      </div>
      <div data-role="row-subtitle" style={{ fontSize: 14, color: theme.palette.onSurfaceVariant }}>
        {subtitle}
      </div>
    </div>
  );
};
