import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useContainer } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { canSetUserAgent, tileServerProvider, tileTimersProvider } from '../../app/providers-tiles';
import { CancelToken, downloadTiles, type DownloadProgress } from '../../tiles/download-tiles';
import type { TileCache } from '../../tiles/tile-cache';
import type { TileKey } from '../../tiles/tile-key';
import { downloadTileFetch } from '../../tiles/tile-server';

export interface DownloadDialogProps {
  /** The tiles to fetch, in download order. */
  tiles: readonly TileKey[];
  cache: TileCache;
  /** The dialog is done: finished, cancelled or dismissed. It reports nothing else. */
  onClose: () => void;
}

const NOTHING_YET: DownloadProgress = { done: 0, total: 0, failed: 0 };

/** What the rider reads when a finished download missed tiles. */
export function downloadFailureText({ failed, total }: DownloadProgress): string {
  return `${failed} of ${total} tiles could not be downloaded`;
}

/**
 * The offline download's progress dialog. It owns the job: it starts the download when shown,
 * with an HTTP client of its own, and stops it whenever it goes away (finished, "Cancel", the
 * back gesture, or its screen leaving), closing the client, which also fails a tile still in
 * flight. A tap outside does not close it.
 *
 * A job that ends with every tile stored closes the dialog. One that ends with failures keeps it
 * open with a line saying how many tiles are missing and an "OK" in place of "Cancel": closing
 * without a word would tell a rider about to go offline that the map is there when it is not.
 */
export function DownloadDialog({ tiles, cache, onClose }: DownloadDialogProps) {
  const container = useContainer();
  const [progress, setProgress] = useState<DownloadProgress>(NOTHING_YET);
  const [finished, setFinished] = useState(false);
  const token = useRef<CancelToken | null>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const platform = container.read(platformProvider);
    const client = platform.httpClient();
    const fetch = downloadTileFetch(client, container.read(tileServerProvider), canSetUserAgent(platform));
    const job = new CancelToken();
    token.current = job;
    const reports = downloadTiles(tiles, cache, fetch, job, container.read(tileTimersProvider))[
      Symbol.asyncIterator
    ]();
    let shown = true;
    void (async () => {
      for (;;) {
        const step = await reports.next();
        if (step.done || !shown) return;
        setProgress(step.value);
        if (step.value.done + step.value.failed >= step.value.total) {
          if (step.value.failed > 0) {
            setFinished(true);
            return;
          }
          shown = false;
          close.current();
          return;
        }
      }
    })();
    return () => {
      shown = false;
      void reports.return?.();
      client.close();
    };
    // A dialog is made for one job: its tiles and cache do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const cancel = () => {
    token.current?.cancel();
    onClose();
  };

  const { done, total, failed } = progress;
  return (
    <Dialog
      open
      data-testid="download-progress-dialog"
      aria-labelledby="download-progress-title"
      onClose={(_, reason) => {
        if (reason !== 'backdropClick') onClose();
      }}
    >
      <DialogTitle id="download-progress-title">Downloading tiles</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <LinearProgress
          aria-labelledby="download-progress-title"
          variant="determinate"
          value={total === 0 ? 0 : ((done + failed) / total) * 100}
        />
        <Box sx={{ height: 12 }} />
        <div data-role="download-progress">{`${done} of ${total} (${failed} failed)`}</div>
        {finished && (
          <Box role="alert" data-testid="download-failure-message" sx={{ mt: 1.5 }}>
            {downloadFailureText(progress)}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {finished ? (
          <Button data-testid="download-failure-ok" onClick={onClose}>
            OK
          </Button>
        ) : (
          <Button data-testid="cancel-download" onClick={cancel}>
            Cancel
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
