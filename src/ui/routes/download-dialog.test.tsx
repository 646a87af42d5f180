// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { startTileServer, type LocalTileServer } from '../../../server/tile-server';
import { Container, overrideWithValue } from '../../app/container';
import { GraphScope } from '../../app/hooks';
import { platformProvider } from '../../app/providers';
import { tileServerProvider, tileTimersProvider } from '../../app/providers-tiles';
import { FetchHttpClient } from '../../platform/fetch-http-client';
import { FakeTime } from '../../platform/node/fake-time';
import { nodePlatform } from '../../platform/node';
import { FileTileCache } from '../../tiles/file-tile-cache';
import { TileKey } from '../../tiles/tile-key';
import { resolveTileServer } from '../../tiles/tile-server';
import { norvyTheme } from '../theme';
import { DownloadDialog } from './download-dialog';

// The dialog against the local tile server and a real file cache; only the pause between tiles
// runs on fake time.
let tiles: LocalTileServer;
let root: string;
let time: FakeTime;
let cache: FileTileCache;
/**
 * One record for each HTTP client the platform hands out, so a test can tell how many were made
 * and whether each was closed.
 */
let clients: { closed: boolean }[];
let closes: number;
let container: Container;

beforeAll(async () => {
  // The server is shared by the whole file and its log keeps growing. Tests that count requests
  // therefore note the log's length first, and the mode is set back to 'ok' before each test.
  tiles = await startTileServer();
});
afterAll(() => tiles.close());

beforeEach(async () => {
  tiles.setMode('ok');
  root = await mkdtemp(join(tmpdir(), 'norvy-download-dialog-'));
  time = new FakeTime();
  clients = [];
  closes = 0;
  const platform = nodePlatform({
    root,
    overrides: {
      // Requests still go out through a real client; the wrapper exists to note the close.
      httpClient: () => {
        const inner = new FetchHttpClient();
        const record = { closed: false };
        clients.push(record);
        return {
          send: (r) => inner.send(r),
          close: () => {
            record.closed = true;
            inner.close();
          },
        };
      },
    },
  });
  cache = new FileTileCache(platform.fileSystem, '/tiles');
  container = new Container({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(tileServerProvider, resolveTileServer({ buildServer: tiles.url })),
      overrideWithValue(tileTimersProvider, time),
    ],
  });
});

afterEach(async () => {
  container.dispose();
  await cache.dispose();
  // The directory goes last, once the container and the cache working in it are disposed.
  await rm(root, { recursive: true, force: true });
});

/**
 * onClose just counts. The dialog stays mounted after asking to be closed, so a test that needs it
 * gone must unmount it.
 */
function show(keys: readonly TileKey[]) {
  return render(
    <GraphScope container={container}>
      <ThemeProvider theme={norvyTheme()}>
        <DownloadDialog tiles={keys} cache={cache} onClose={() => closes++} />
      </ThemeProvider>
    </GraphScope>,
  );
}

/**
 * getByText throws while no such line is drawn, which makes waitFor try again.
 */
const line = () => screen.getByText(/^\d+ of \d+ \(\d+ failed\)$/).textContent;
/**
 * Each call builds new TileKey objects with the same coordinates, so looking a tile up with a
 * fresh key also relies on the cache going by coordinates, not by object identity.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => new TileKey(15, 17_000 + i, 11_000));

describe('DownloadDialog', () => {
  it('counts tiles that fail, pauses between tiles, and ends on the number of missing tiles', async () => {
    const before = tiles.log.length;
    tiles.setMode('fail');
    show(keys(3));
    await waitFor(() => expect(line()).toBe('0 of 3 (1 failed)'));
    expect(closes).toBe(0);
    // The job is now waiting on fake time after its first tile, so the switch reaches the second
    // request and not the first. Advancing 250 releases one tile at a time.
    tiles.setMode('ok');
    await time.advance(250);
    await waitFor(() => expect(line()).toBe('1 of 3 (1 failed)'));
    await time.advance(250);
    await waitFor(() => expect(line()).toBe('2 of 3 (1 failed)'));
    // With 2 done and 1 failed the sum reaches the total of 3, which finishes the job; the failure
    // is what keeps the dialog open until "OK".
    expect(screen.getByRole('alert').textContent).toBe('1 of 3 tiles could not be downloaded');
    expect(screen.queryByTestId('cancel-download')).toBeNull();
    expect(closes).toBe(0);
    fireEvent.click(screen.getByTestId('download-failure-ok'));
    expect(closes).toBe(1);
    // Three requests for three tiles, in the order given: the failed tile is not asked for again.
    expect(tiles.log.slice(before).map((r) => r.path)).toEqual(
      keys(3).map((k) => `/dark_all/${k.z}/${k.x}/${k.y}.png`),
    );
    expect(new Set(tiles.log.slice(before).map((r) => r.userAgent))).toEqual(new Set(['Norvy/1.0.0']));
    expect(await cache.get(keys(3)[0])).toBeNull();
    expect(await cache.get(keys(3)[2])).not.toBeNull();
  });

  it.each(['redirect', 'html'] as const)(
    'stores nothing from a captive portal (%s) and says every tile is missing',
    async (mode) => {
      tiles.setMode(mode);
      show(keys(3));
      // Two rounds are enough: each waits for a failure and then releases the next tile, and the
      // third failure ends the job with no pause left to advance.
      for (const failed of [1, 2]) {
        await waitFor(() => expect(line()).toBe(`0 of 3 (${failed} failed)`));
        await time.advance(250);
      }
      await waitFor(() =>
        expect(screen.getByRole('alert').textContent).toBe('3 of 3 tiles could not be downloaded'),
      );
      expect(line()).toBe('0 of 3 (3 failed)');
      expect(await cache.sizeBytes()).toBe(0);
      for (const key of keys(3)) expect(await cache.get(key)).toBeNull();
    },
  );

  it('closes without a word when every tile arrived', async () => {
    show(keys(2));
    await waitFor(() => expect(line()).toBe('1 of 2 (0 failed)'));
    await time.advance(250);
    await waitFor(() => expect(closes).toBe(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The dialog closes on a progress report, not on the end of the reports, so an empty job has to
  // report once: 0 done plus 0 failed reaches a total of 0.
  it('closes at once for an empty job', async () => {
    const before = tiles.log.length;
    show([]);
    await waitFor(() => expect(closes).toBe(1));
    expect(tiles.log.length).toBe(before);
  });

  it('ignores a tap outside; the back gesture closes it, and once gone it fetches nothing more', async () => {
    const before = tiles.log.length;
    const view = show(keys(5));
    await waitFor(() => expect(line()).toBe('1 of 5 (0 failed)'));
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // A count of one after both events shows that the backdrop click was ignored and Escape was
    // not.
    expect(closes).toBe(1);
    // The parent removes a closed dialog; the job and its client go with it.
    view.unmount();
    // Exactly one client was made for the job, and unmounting closed it.
    expect(clients.map((c) => c.closed)).toEqual([true]);
    // Twenty pauses of 250, far more than the four remaining tiles would need if the job were
    // still running.
    await time.advance(5_000);
    expect(tiles.log.length - before).toBe(1);
  });

  it('"Cancel" stops the job before its next tile', async () => {
    const before = tiles.log.length;
    show(keys(5));
    await waitFor(() => expect(line()).toBe('1 of 5 (0 failed)'));
    // Nothing is unmounted here, so it is the cancel token that stops the job during its pause,
    // leaving the single request already made.
    fireEvent.click(screen.getByTestId('cancel-download'));
    expect(closes).toBe(1);
    await time.advance(5_000);
    expect(tiles.log.length - before).toBe(1);
  });
});
