import Button from '@mui/material/Button';
import { useWatch } from '../../app/hooks';
import { tileCacheSizeProvider } from '../../app/providers-tiles';
import { TILE_CACHE_MAX_BYTES } from '../../tiles/file-tile-cache';
import type { SettingsActions } from './settings-actions';
import { Row, SectionHeader } from './settings-rows';

const BYTES_PER_MIB = 1_048_576;

/** The cache size line: "Calculating..." until the size is known, then e.g. "12.3 MB of 200 MB". */
export function cacheSizeLine(sizeBytes: number | null): string {
  if (sizeBytes === null) return 'Calculating...';
  return `${(sizeBytes / BYTES_PER_MIB).toFixed(1)} MB of ${TILE_CACHE_MAX_BYTES / BYTES_PER_MIB} MB`;
}

/** "Offline tiles": the cache's size, computed once and again after "Clear", which empties it. */
export function OfflineTilesSection({
  actions,
  show,
}: {
  actions: SettingsActions;
  show: (text: string) => void;
}) {
  const cacheSize = useWatch(tileCacheSizeProvider);
  const clear = async () => {
    await actions.clearTileCache();
    show('Offline tiles cleared');
  };
  return (
    <>
      <SectionHeader title="Offline tiles" />
      <Row
        title="Cache size"
        subtitle={
          <span data-role="cache-size">
            {cacheSizeLine(cacheSize.status === 'data' ? cacheSize.value : null)}
          </span>
        }
        trailing={
          <Button data-testid="clear-tile-cache" sx={{ minHeight: 48 }} onClick={() => void clear()}>
            Clear
          </Button>
        }
      />
    </>
  );
}
