import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { EmptyState } from '../components/empty-state';
import { PageTitle } from '../components/page-title';
import { useBackCloses } from '../components/use-back-closes';
import {
  LICENCE_DOCUMENT_FILE,
  parseLicenceDocument,
  type LicenceDocument,
  type LicenceEntry,
} from './licence-document';

export interface LicencePageProps {
  open: boolean;
  onClose: () => void;
  applicationName: string;
  version: string;
}

type Loaded = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; document: LicenceDocument };

async function fetchLicences(): Promise<LicenceDocument> {
  const response = await fetch(`${import.meta.env.BASE_URL ?? '/'}${LICENCE_DOCUMENT_FILE}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const document = parseLicenceDocument(await response.json());
  if (!document) throw new Error('not a licence list');
  return document;
}

/**
 * The licences of the packages shipped in the app, headed by the app's name and version. The list
 * is written by the build (tools/licence-plugin.ts) and fetched when the page first opens; a tap
 * on a package shows its licence text.
 */
export function LicencePage({ open, onClose, applicationName, version }: LicencePageProps) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  useBackCloses(open, onClose);

  useEffect(() => {
    if (!open || loaded.state === 'loaded') return;
    let live = true;
    fetchLicences().then(
      (document) => live && setLoaded({ state: 'loaded', document }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [open, loaded.state]);

  const toggle = (key: string) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  let body;
  if (loaded.state === 'loaded') {
    body = loaded.document.packages.map((entry) => {
      const key = `${entry.name}@${entry.version}`;
      return (
        <_PackageLicence key={key} entry={entry} open={expanded.has(key)} onToggle={() => toggle(key)} />
      );
    });
  } else if (loaded.state === 'failed') {
    body = <EmptyState message="The licence list could not be loaded." />;
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading the licences" />
      </Box>
    );
  }

  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="licence-page-title"
      slotProps={{
        paper: { 'data-role': 'licence-page', sx: { bgcolor: 'screen' } } as object,
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton data-role="licence-back" aria-label="Back" edge="start" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <PageTitle id="licence-page-title">Open source licences</PageTitle>
        </Toolbar>
      </AppBar>
      <Box sx={{ textAlign: 'center', py: 3, px: 2 }}>
        <Box data-role="licence-app-name" sx={{ fontSize: 24, fontWeight: 600 }}>
          {applicationName}
        </Box>
        <Box data-role="licence-app-version" sx={{ fontSize: 14, color: 'onSurfaceVariant' }}>
          {version}
        </Box>
      </Box>
      <Box sx={{ pb: 3 }}>{body}</Box>
    </Dialog>
  );
}

const _PackageLicence = function PackageLicence({
  entry,
  open,
  onToggle,
}: {
  entry: LicenceEntry;
  open: boolean;
  onToggle: () => void;
}) {
  const details = entry.licence ? `${entry.version} · ${entry.licence}` : entry.version;
  return (
    <div data-role="licence-package" data-package={entry.name}>
      <ListItemButton onClick={onToggle} aria-expanded={open} sx={{ py: '10px', px: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-role="licence-package-name" sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
            {entry.name}
          </Box>
          <Box sx={{ fontSize: 13, color: 'onSurfaceVariant' }}>{details}</Box>
        </Box>
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      {open ? (
        <Box
          component="pre"
          data-role="licence-text"
          sx={{
            m: 0,
            pt: 1,
            px: 2,
            pb: 2,
            fontSize: 12,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: 'text.primary',
          }}
        >
          {entry.text}
        </Box>
      ) : null}
    </div>
  );
};
