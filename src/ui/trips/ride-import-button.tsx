import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import FileUpload from '@mui/icons-material/FileUpload';
import { useContainer, useWatch } from '../../app/hooks';
import { openedGpxFilesProvider } from '../../app/providers-store';
import { importSummaryLines, RideImportActions, type PickedGpx } from './import-actions';
import { ImportSummaryDialog } from './import-summary-dialog';
import { filePickerKeys } from '../components/file-picker-keys';
import { HintTooltip } from '../components/hint-tooltip';
import { useOpenedOnce } from '../components/use-opened-once';

/** Extensions and the media types phones and desktops give GPX files. */
const GPX_ACCEPT = '.gpx,application/gpx+xml,application/gpx';

type Shown =
  | { kind: 'none' }
  | { kind: 'progress'; fileName: string; fraction: number }
  | { kind: 'summary'; lines: string[] };

/**
 * The Rides tab's "Import GPX" button: the system file picker for one or more GPX files, the
 * import's progress, then its summary, which stays until the rider closes it.
 */
export function RideImportButton() {
  const container = useContainer();
  const picker = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  const busy = shown.kind === 'progress';
  const progressBuilt = useOpenedOnce(busy);
  const summaryBuilt = useOpenedOnce(shown.kind === 'summary');
  const opened = useWatch(openedGpxFilesProvider);
  /** The running import's Cancel. */
  const cancel = useRef<AbortController | null>(null);

  const run = async (files: PickedGpx[]) => {
    const controller = new AbortController();
    cancel.current = controller;
    setShown({ kind: 'progress', fileName: files[0].name, fraction: 0 });
    const summary = await new RideImportActions(container).importFiles(
      files,
      (fileName, fraction) => {
        if (!controller.signal.aborted) setShown({ kind: 'progress', fileName, fraction });
      },
      controller.signal,
    );
    cancel.current = null;
    setShown({ kind: 'summary', lines: importSummaryLines(summary) });
  };

  // Files other apps opened Norvy with, once no import is running.
  useEffect(() => {
    if (opened.length === 0 || busy) return;
    container.set(openedGpxFilesProvider, []);
    void run([...opened]);
    // `run` is made anew each render and reads nothing that changes between them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opened, busy, container]);

  return (
    <>
      <HintTooltip title="Import GPX">
        <IconButton
          ref={button}
          data-testid="import-gpx"
          aria-label="Import GPX"
          disabled={busy}
          onClick={() => picker.current?.click()}
          {...filePickerKeys(() => picker.current?.click())}
        >
          <FileUpload sx={{ color: (t) => t.palette.onSurfaceVariant }} />
        </IconButton>
      </HintTooltip>
      <input
        ref={picker}
        data-testid="import-gpx-input"
        type="file"
        accept={GPX_ACCEPT}
        multiple
        hidden
        onChange={(event) => {
          const files = [...(event.target.files ?? [])].map((file) => ({ name: file.name, file }));
          // Cleared so that picking the same file again fires again.
          event.target.value = '';
          if (files.length > 0) void run(files);
        }}
      />
      {/* Through a portal: inside the blurred search panel it would be framed by the panel. */}
      {progressBuilt ? (
        <Portal>
          <Snackbar
            open={shown.kind === 'progress'}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            message={
              shown.kind === 'progress' ? (
                <Box data-role="import-progress" sx={{ minWidth: 220 }}>
                  <div>Importing {shown.fileName}</div>
                  <LinearProgress
                    variant="determinate"
                    value={Math.round(shown.fraction * 100)}
                    aria-label={`Importing ${shown.fileName}`}
                    sx={{ mt: 1 }}
                  />
                </Box>
              ) : null
            }
            action={
              <Button color="inherit" data-testid="import-cancel" onClick={() => cancel.current?.abort()}>
                Cancel
              </Button>
            }
          />
        </Portal>
      ) : null}
      {summaryBuilt ? (
        <ImportSummaryDialog
          lines={shown.kind === 'summary' ? shown.lines : null}
          onClose={() => setShown({ kind: 'none' })}
          // Back to the button the import began from, now enabled again.
          onClosed={() => button.current?.focus()}
        />
      ) : null}
    </>
  );
}
