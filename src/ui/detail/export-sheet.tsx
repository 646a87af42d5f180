import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DataObject from '@mui/icons-material/DataObject';
import RouteIcon from '@mui/icons-material/Route';
import type { ExportFormat } from '../../export/export-format';
import { privacyZonesAppliedText } from '../../export/privacy-zones';
import type { Prompt } from './use-prompt';

/** The two export formats, and how many privacy zones the file will be cut by; answers the format. */
export function ExportSheet({
  prompt,
  zoneCount,
}: {
  prompt: Prompt<true, ExportFormat>;
  zoneCount: number;
}) {
  const zonesText = privacyZonesAppliedText(zoneCount);
  return (
    <Drawer
      anchor="bottom"
      open={prompt.open}
      onClose={() => prompt.answer(null)}
      // A sheet that asks a question: read out as a dialog named after it.
      slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': 'Export' } as object }}
    >
      {/* Not a list for assistive technology: it holds two buttons and a note, no list items. */}
      <List component="div" data-role="export-sheet">
        {zonesText ? (
          <ListItemText
            data-testid="privacy-zones-applied"
            secondary={zonesText}
            sx={{ px: 2, pt: 1, pb: 0, m: 0 }}
          />
        ) : null}
        <ListItemButton data-testid="export-gpx" onClick={() => prompt.answer('gpx')}>
          <ListItemIcon>
            <RouteIcon />
          </ListItemIcon>
          <ListItemText primary="GPX" secondary="Strava, Garmin, Google Earth" />
        </ListItemButton>
        <ListItemButton data-testid="export-geojson" onClick={() => prompt.answer('geojson')}>
          <ListItemIcon>
            <DataObject />
          </ListItemIcon>
          <ListItemText primary="GeoJSON" secondary="Mapping and analysis tools" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
